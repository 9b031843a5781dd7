// npm run seed: empties the database and writes the demo day for today.
import { openRepositories, whereData } from '../db/open'
import { seedDemo } from '../seed'
import { readSettings } from '../settings'

const settings = readSettings()
const store = await openRepositories(settings)
try {
  // No day is passed, only the business time zone, so the day to write is settled inside seedDemo
  // and read back from its answer.
  const seed = await seedDemo(store, { password: settings.demoPassword, timeZone: settings.timeZone })
  console.log(`Demo day ${seed.today} written to ${whereData(settings)}`)
  for (const doc of Object.values(seed.documents)) {
    console.log(`  ${doc.kd}  ${doc.date}  collector ${doc.collector}  ${doc.stores.length} stores`)
  }
  console.log(`Sign in as "${seed.collector.username}" or "${seed.otherCollector.username}" with the password "${seed.demoPassword}"`)
} finally {
  // Runs after a failed seed too, so the database is not left open.
  await store.close()
}
