// Shop sync against the local shop server (pouchdb-server in memory on 127.0.0.1), side by
// side in one run: the push and the pull of 10 000 journal entries through the phone's
// replication against one `_bulk_docs` POST and one `_all_docs?include_docs=true` GET of the
// same documents; and opening 维修档案 (the visits of one device) among 500 records of it
// from 5 phones in a store of 10 000. Wall clock: read the ratios, not the figures.
import { bench, describe } from 'vitest'
import { startLocalCouch } from '../tools/couch-local.mjs'
import { journalEntry, makePhone, makeShop } from '../src/app/shop_testing'
import { loadVisits } from '../src/app/serviceHistory'
import { toSynced } from '../src/platform/pouch/docs'
import { markdown } from './rig'

const N = 10_000
const BMS = { id: 'AA:BB:CC:00:00:01', serial: 'SN-0001' }

const server = await startLocalCouch()
const time = async (f: () => Promise<unknown>) => {
  const t0 = performance.now()
  await f()
  return performance.now() - t0
}

try {
  const shop = await makeShop(server, ['alice'])
  const [user, password] = Object.entries(shop.techs)[0]
  const auth = { authorization: 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64'), 'content-type': 'application/json' }
  const entries = Array.from({ length: N }, (_, i) => journalEntry('j' + i, { id: `dev-${i % 20}` }))

  // the floor: the same documents in one POST and back in one GET, into a database of their own
  const plainShop = await makeShop(server, ['alice'])
  const [pUser, pPassword] = Object.entries(plainShop.techs)[0]
  const pAuth = { authorization: 'Basic ' + Buffer.from(`${pUser}:${pPassword}`).toString('base64'), 'content-type': 'application/json' }
  const docs = entries.map((e) => toSynced('journal', e, { tech: pUser, phone: 'p1' }))
  const bulk = await time(() => fetch(`${plainShop.url}/_bulk_docs`, { method: 'POST', headers: pAuth, body: JSON.stringify({ docs }) }).then((r) => r.json()))
  const getAll = await time(() => fetch(`${plainShop.url}/_all_docs?include_docs=true`, { headers: pAuth }).then((r) => r.json()))

  // the phone: its records database, signed in (the live push off: the one-shot push is timed)
  const phone = await makePhone()
  await phone.db.bulkDocs(entries.map((e) => toSynced('journal', e, { tech: user, phone: 'p1' })))
  const { PouchDB } = phone.database
  const remote = new PouchDB(shop.url, { skip_setup: true, fetch: (u: string, o: RequestInit = {}) => fetch(u, { ...o, headers: { ...Object.fromEntries(new Headers(o.headers)), ...auth } }) })
  const push = await time(() => phone.db.replicate.to(remote, { batch_size: 500 }))
  const other = await makePhone()
  const pull = await time(() => other.db.replicate.from(remote, { batch_size: 500 }))

  // 维修档案 of one unit: 500 of its records from 5 phones among 10 000
  const history = await makePhone()
  await history.db.bulkDocs(
    Array.from({ length: N }, (_, i) =>
      toSynced('journal', journalEntry('h' + i, i < 500 ? BMS : { id: `dev-${i % 40}` }), { tech: `tech${i % 5}`, phone: `phone${i % 5}` }),
    ),
  )
  let shown = 0
  const open = await time(async () => (shown = (await loadVisits(history.db, { kind: 'BMS', ...BMS })).length))
  if (shown !== 500) throw new Error(`维修档案 showed ${shown} visits, not 500`)

  process.stdout.write(
    `\nShop sync against the local shop server, ${N} journal entries (wall clock, one run)\n\n` +
      markdown([
        { task: 'push (replication)', ms: push.toFixed(0), floor: 'one _bulk_docs POST', floor_ms: bulk.toFixed(0), ratio: (push / bulk).toFixed(2) },
        { task: 'pull (replication)', ms: pull.toFixed(0), floor: 'one _all_docs GET', floor_ms: getAll.toFixed(0), ratio: (pull / getAll).toFixed(2) },
        { task: '维修档案, 500 of 10 000 records', ms: open.toFixed(0), floor: 'goal', floor_ms: '200', ratio: (open / 200).toFixed(2) },
      ]) +
      '\n\n',
  )
} finally {
  await server.stop()
}

describe('shop sync', () => {
  bench('documents to the shop format', () => {
    toSynced('journal', journalEntry('x1', BMS), { tech: 't', phone: 'p' })
  })
})
