// What the server keeps about itself: the app version it offers, and whether it holds only the demo day.
import type { Db, EngineAdapter } from '../engine'
import { prepare } from '../prepared'
import type { VersionRow } from '../rows'

const versionRows = prepare((db: Db) => db.selectFrom('app_settings').select(['name', 'value']).where('name', 'in', ['version', 'url_apk', 'url_doc']))

export function putSetting(db: Db, name: string, value: string) {
  return db
    .insertInto('app_settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute()
}

export function settingsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    async appVersion(): Promise<VersionRow | null> {
      const map = new Map((await versionRows.all(db)).map((r) => [r.name, r.value]))
      const version = map.get('version')
      if (version === undefined) return null
      return { version, url_apk: map.get('url_apk') ?? null, url_doc: map.get('url_doc') ?? null }
    },

    /** Sets the current version; the addresses are changed only when given. */
    async setAppVersion(version: string, urlApk: string | null, urlDoc: string | null = null): Promise<void> {
      await engine.transaction(async (trx) => {
        await putSetting(trx, 'version', version)
        if (urlApk !== null) await putSetting(trx, 'url_apk', urlApk)
        if (urlDoc !== null) await putSetting(trx, 'url_doc', urlDoc)
      })
    },

    /** Whether the database holds only the demo data that seedDemo wrote. */
    async holdsOnlyDemo(): Promise<boolean> {
      return (await db.selectFrom('app_settings').select('name').where('name', '=', 'demo_only').where('value', '=', '1').executeTakeFirst()) !== undefined
    },

    /** Marks the data as demo only (seedDemo, after writing its documents); writing any document clears the mark. */
    async setDemoOnly(on: boolean): Promise<void> {
      if (on) await putSetting(db, 'demo_only', '1')
      else await db.deleteFrom('app_settings').where('name', '=', 'demo_only').execute()
    },
  }
}

export type SettingsRepository = ReturnType<typeof settingsRepository>
