// The demo day, as plain data: seed.ts writes it, tests read it so they never
// hardcode codes or names.

export interface PlannedInvoice {
  /**
   * Runs upwards from a base number that each document of the plan has for itself. The ranges now
   * in use are 239900–239904, 240100–240115, 240500–240504 and 310200–310212, so a new document
   * needs a base clear of these.
   */
  DocNum: number
  NumAtCard: string
  /**
   * Lies one or more whole weeks before the document's own date, so a planned invoice is already
   * past due on the day it is collected.
   */
  DocDueDate: string
  /** Rupiah, at most two decimals. */
  Price: number
}

export interface PlannedCreditNote {
  NumAtCard: string
  DocTotal: number
  /** Sent as decimal text ("125000.50"), as some office systems do. */
  asText: boolean
}

export interface PlannedTitip {
  NumAtCard: string
  DocTotal: number
}

export interface PlannedStore {
  CardCode: string
  CardName: string
  Alamat: string
  invoices: PlannedInvoice[]
  creditNotes: PlannedCreditNote[]
  titip: PlannedTitip[]
}

export interface PlannedDocument {
  kd: string
  company: number
  date: string
  /** username of the collector it is assigned to */
  collector: string
  admin: string
  /**
   * 0 on the three documents dated today, 2 on the finished one.
   */
  users_collector_st: number
  created: string
  stores: PlannedStore[]
  /** The finished history document is paid in full, in cash. */
  paidInFull: boolean
}

export interface PlannedUser {
  users_id: number
  username: string
  name: string
}

export interface SeedDescription {
  today: string
  demoPassword: string
  companies: { id: number; label: 'ORV' | 'PEX' }[]
  collector: PlannedUser
  otherCollector: PlannedUser
  admins: { id: number; name: string }[]
  documents: {
    /** today's ORV (company 1) document of the demo collector */
    orvToday: PlannedDocument
    /** today's PEX (company 2) document of the demo collector */
    pexToday: PlannedDocument
    /** an earlier document of the demo collector, already finished */
    finished: PlannedDocument
    /** today's document of the other collector */
    otherToday: PlannedDocument
  }
}

/**
 * Takes and returns YYYY-MM-DD. The sum is done in UTC, so the machine's time zone cannot move the
 * result by a day, and Date.UTC carries a day number outside the month over: 2026-12-30 plus 5
 * asks for 35 December and gives 2027-01-04. A negative count goes back the same way.
 */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return t.toISOString().slice(0, 10)
}

export const ORV_STORES: [string, string, string][] = [
  ['C10001', 'Toko Sumber Rejeki', 'Jl. Diponegoro No. 12, Semarang'],
  ['C10002', 'UD Maju Jaya', 'Jl. Pemuda No. 45, Semarang'],
  ['C10003', 'Toko Berkah Abadi', 'Jl. Gajah Mada No. 88, Semarang'],
  ['C10004', 'Warung Bu Sri', 'Jl. Kartini No. 7, Semarang'],
  ['C10005', 'Toko Sinar Mas', 'Jl. Pandanaran No. 101, Semarang'],
  ['C10006', 'CV Cahaya Baru', 'Jl. MT Haryono No. 23, Semarang'],
  ['C10007', 'Toko Makmur Sentosa', 'Jl. Majapahit No. 150, Semarang'],
]

export const PEX_STORES: [string, string, string][] = [
  ['C20001', 'Minimarket Barokah', 'Jl. Sudirman No. 5, Ungaran'],
  ['C20002', 'Toko Lancar Jaya', 'Jl. Ahmad Yani No. 31, Ungaran'],
  ['C20003', 'UD Sari Tani', 'Jl. Letjen Suprapto No. 9, Ungaran'],
  ['C20004', 'Toko Sejahtera', 'Jl. Gatot Subroto No. 64, Ungaran'],
  ['C20005', 'Warung Pak Darto', 'Jl. Merdeka No. 2, Ungaran'],
  ['C20006', 'Toko Mitra Usaha', 'Jl. Veteran No. 17, Ungaran'],
]

const FINISHED_STORES: [string, string, string][] = [
  ['C10008', 'Toko Harapan Kita', 'Jl. Imam Bonjol No. 40, Semarang'],
  ['C10009', 'UD Rukun Santoso', 'Jl. Dr. Cipto No. 56, Semarang'],
  ['C10010', 'Toko Bintang Timur', 'Jl. Siliwangi No. 210, Semarang'],
]

const OTHER_STORES: [string, string, string][] = [
  ['C30001', 'Toko Anugerah', 'Jl. Slamet Riyadi No. 77, Surakarta'],
  ['C30002', 'UD Tiga Putra', 'Jl. Adi Sucipto No. 18, Surakarta'],
  ['C30003', 'Toko Mekar Sari', 'Jl. Urip Sumoharjo No. 3, Surakarta'],
]

// Deterministic amounts in rupiah, varied like real invoices (most whole, some with sen).
export const PRICES = [
  1_250_000, 487_350.5, 2_315_000, 96_500, 745_800, 3_120_450, 158_000, 612_275.25, 1_890_000, 254_600, 1_034_900, 77_250, 2_640_000, 419_980.75, 865_000,
  330_100, 1_512_500, 208_750, 995_000, 4_075_000,
]

function compact(date: string): string {
  return date.replaceAll('-', '')
}

interface StoreShape {
  invoices: number
  /**
   * Left out, this and titip become empty lists in the store, not undefined.
   */
  cn?: { amount: number; asText?: boolean }[]
  titip?: number[]
}

/**
 * Pairs each row with a shape by position and numbers the papers as it goes. The result depends on
 * the arguments alone, so the same day gives the same plan again. The three counters sit outside
 * the map: numbers run on from store to store and do not restart.
 */
function buildStores(rows: [string, string, string][], shapes: StoreShape[], prefix: string, date: string, docNumBase: number): PlannedStore[] {
  let n = 0
  let cnNo = 0
  let ttpNo = 0
  // Two-digit year and month: 2026-12-23 gives "2612".
  const ym = compact(date).slice(2, 6)
  return rows.map(([CardCode, CardName, Alamat], i) => {
    // Starts over when there are fewer shapes than rows. OTHER_STORES has three rows and two
    // shapes, so its third store gets the first shape again, with the same credit note and titip
    // amounts.
    const shape = shapes[i % shapes.length]
    const invoices: PlannedInvoice[] = []
    for (let k = 0; k < shape.invoices; k++) {
      // For base 240100 the first invoice is INV/ORV/<ym>/0100. Its price index is 240100 % 20 =
      // 0, and the following ones step by 7: 7, 14, then 21 % 20 = 1. As 7 and 20 share no factor,
      // twenty invoices in a row get twenty different prices; changing the length of PRICES can
      // break that.
      const seq = docNumBase + n
      invoices.push({
        DocNum: seq,
        NumAtCard: `INV/${prefix}/${ym}/${String(seq).slice(-4)}`,
        DocDueDate: addDays(date, -7 * (k + 1)),
        Price: PRICES[(docNumBase + n * 7) % PRICES.length],
      })
      // Moves on only after the number and the price have both used it.
      n++
    }
    // Credit notes and titip count separately, each from the last three digits of the base plus
    // one: with 240100 both start at 0101, with 310200 at 0201.
    return {
      CardCode,
      CardName,
      Alamat,
      invoices,
      creditNotes: (shape.cn ?? []).map((c) => ({
        NumAtCard: `CN/${prefix}/${ym}/${String(++cnNo + (docNumBase % 1000)).padStart(4, '0')}`,
        DocTotal: c.amount,
        asText: c.asText ?? false,
      })),
      titip: (shape.titip ?? []).map((amount) => ({
        NumAtCard: `TTP/${prefix}/${ym}/${String(++ttpNo + (docNumBase % 1000)).padStart(4, '0')}`,
        DocTotal: amount,
      })),
    }
  })
}

/**
 * The id, padded to two digits, is also the ending typed into the document codes below (-07 here,
 * -08 for the other collector). Change them together.
 */
export const DEMO_COLLECTOR: PlannedUser = { users_id: 7, username: 'collector', name: 'Budi Santoso' }
export const OTHER_COLLECTOR: PlannedUser = { users_id: 8, username: 'collector2', name: 'Dewi Lestari' }
export const ADMINS = [
  { id: 2, name: 'Rina Kusuma' },
  { id: 3, name: 'Agus Pratama' },
]

export function demoPlan(today: string, demoPassword: string): SeedDescription {
  const day = compact(today)
  // The finished document has the same company and collector as orvToday, so only the date keeps
  // their codes apart: for 2026-12-23 they are ORV-20261220-07 and ORV-20261223-07.
  const earlier = addDays(today, -3)
  const orvToday: PlannedDocument = {
    kd: `ORV-${day}-07`,
    company: 1,
    date: today,
    collector: DEMO_COLLECTOR.username,
    admin: ADMINS[0].name,
    users_collector_st: 0,
    created: `${addDays(today, -1)} 16:42:10`,
    paidInFull: false,
    stores: buildStores(
      ORV_STORES,
      [
        { invoices: 3, cn: [{ amount: 150_000 }, { amount: 125_000.5, asText: true }], titip: [200_000] },
        { invoices: 1 },
        { invoices: 2, cn: [{ amount: 75_000 }] },
        { invoices: 4, titip: [50_000, 125_000] },
        { invoices: 1, cn: [{ amount: 32_500 }] },
        { invoices: 2 },
        { invoices: 3, titip: [300_000] },
      ],
      'ORV',
      today,
      240100,
    ),
  }
  const pexToday: PlannedDocument = {
    kd: `PEX-${day}-07`,
    company: 2,
    date: today,
    collector: DEMO_COLLECTOR.username,
    admin: ADMINS[1].name,
    users_collector_st: 0,
    created: `${addDays(today, -1)} 17:05:44`,
    paidInFull: false,
    stores: buildStores(
      PEX_STORES,
      [
        { invoices: 2, cn: [{ amount: 98_000 }] },
        { invoices: 3, titip: [150_000] },
        { invoices: 1 },
        { invoices: 2, cn: [{ amount: 61_250.75, asText: true }] },
        { invoices: 1 },
        { invoices: 4, titip: [80_000] },
      ],
      'PEX',
      today,
      310200,
    ),
  }
  // Has neither credit notes nor titip, so paid in full means the plain sum of its five invoices.
  const finished: PlannedDocument = {
    kd: `ORV-${compact(earlier)}-07`,
    company: 1,
    date: earlier,
    collector: DEMO_COLLECTOR.username,
    admin: ADMINS[0].name,
    users_collector_st: 2,
    created: `${addDays(earlier, -1)} 15:20:00`,
    paidInFull: true,
    stores: buildStores(FINISHED_STORES, [{ invoices: 2 }, { invoices: 1 }, { invoices: 2 }], 'ORV', earlier, 239900),
  }
  const otherToday: PlannedDocument = {
    kd: `ORV-${day}-08`,
    company: 1,
    date: today,
    collector: OTHER_COLLECTOR.username,
    admin: ADMINS[0].name,
    users_collector_st: 0,
    created: `${addDays(today, -1)} 16:50:31`,
    paidInFull: false,
    stores: buildStores(OTHER_STORES, [{ invoices: 2, cn: [{ amount: 45_000 }], titip: [60_000] }, { invoices: 1 }], 'ORV', today, 240500),
  }
  return {
    today,
    demoPassword,
    companies: [
      { id: 1, label: 'ORV' },
      { id: 2, label: 'PEX' },
    ],
    collector: DEMO_COLLECTOR,
    otherCollector: OTHER_COLLECTOR,
    admins: ADMINS,
    documents: { orvToday, pexToday, finished, otherToday },
  }
}
