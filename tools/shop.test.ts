// The shop's server rules, against the shop server the tests start (or COUCH_URL's CouchDB).
import { beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { randomBytes } from 'node:crypto'
import { setupShop } from './shop.mjs'

const couch = inject('couch')
const basic = (name: string, password: string) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64')
// a fresh shop per run, so that a real CouchDB given by COUCH_URL keeps nothing of an earlier run
const shop = 't' + randomBytes(4).toString('hex')
/**
 * This id has the first shop's id as its beginning, so a rule comparing roles by prefix instead of
 * as a whole would let eve in.
 */
const other = shop + 'x'
const pw = { alice: 'alice-pw', bob: 'bob-pw1', carol: 'carol-pw', eve: 'eve-pw1' }
/**
 * Accounts live in the server's one _users database, not in the shop's, so the shop id in the name
 * keeps runs apart: alice in shop t01ab23cd is alice-t01ab23cd.
 */
const name = (n: keyof typeof pw) => `${n}-${shop}`

/**
 * Leaving out who sends the request without credentials. An HTTP refusal comes back as a status
 * instead of an exception, and json is undefined when the body is not JSON.
 */
async function req(who: keyof typeof pw | undefined, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (who) headers.authorization = basic(name(who), pw[who])
  const res = await fetch(couch.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, json: (await res.json().catch(() => undefined)) as any }
}

const db = `/shop-${shop}`
/**
 * Fills in what the shop's rules ask for, so a record passes when its id starts with the
 * collection of its kind and tech is the account that sends it. extra is spread last and can
 * override any field.
 */
const record = (kind: string, id: string, tech: string, extra = {}) => ({
  _id: id,
  kind,
  tech,
  phone: 'p1',
  device: { kind: 'bms', id: 'AA:BB', serial: 'SN1', name: 'BMS 1' },
  time: '2026-12-01T10:00:00.000Z',
  ...extra,
})

// Carol gets the member role as well as the shop admin one; eve is a member of the other shop
// alone, on the same server.
beforeAll(async () => {
  await setupShop({
    server: couch.url,
    admin: couch.admin,
    shop,
    techs: [
      { name: name('alice'), password: pw.alice },
      { name: name('bob'), password: pw.bob },
      { name: name('carol'), password: pw.carol, shopAdmin: true },
    ],
  })
  await setupShop({ server: couch.url, admin: couch.admin, shop: other, techs: [{ name: name('eve'), password: pw.eve }] })
})

describe('a shop database', () => {
  it('lets in its technicians and nobody else', async () => {
    expect((await req('alice', 'GET', `${db}/_all_docs`)).status).toBe(200)
    expect((await req(undefined, 'GET', `${db}/_all_docs`)).status).toBe(401)
    // another shop's technician gets nothing, neither reads nor writes
    expect((await req('eve', 'GET', `${db}/_all_docs`)).status).toBeGreaterThanOrEqual(401)
    const put = await req('eve', 'PUT', `${db}/journal:e1`, record('journal', 'journal:e1', name('eve')))
    expect(put.status).toBeGreaterThanOrEqual(401)
    // Reading as alice tells a refused write from one that was stored: 404 means eve left nothing
    // behind.
    expect((await req('alice', 'GET', `${db}/journal:e1`)).status).toBe(404)
  })

  it('takes a new record only under the signed-in technician, with its kind, device and time', async () => {
    // Each refused case breaks one rule of the validation function. JSON.stringify drops an
    // undefined tech, so the server sees a record without that field; the device 'AA:BB' is
    // present but a string, not an object.
    const cases: [string, ReturnType<typeof record>, number][] = [
      ['own', record('journal', 'journal:a1', name('alice')), 201],
      ['claims bob', record('journal', 'journal:a2', name('bob')), 403],
      ['no tech', { ...record('journal', 'journal:a3', ''), tech: undefined as unknown as string }, 403],
      ['unknown kind', record('note', 'note:a4', name('alice')), 403],
      ['id of another collection', record('backup', 'journal:a5', name('alice')), 403],
      ['no device', { ...record('journal', 'journal:a6', name('alice')), device: 'AA:BB' as never }, 403],
    ]
    for (const [what, doc, status] of cases) {
      const r = await req('alice', 'PUT', `${db}/${encodeURIComponent(doc._id)}`, doc)
      // Comparing the label along with the status makes a failure name its case.
      expect([what, r.status]).toEqual([what, status])
    }
  })

  it('lets only the author or a shop admin change a journal entry, and nobody a backup or report', async () => {
    const made = await req('alice', 'PUT', `${db}/journal:b1`, record('journal', 'journal:b1', name('alice')))
    // An update must carry the current revision, or the server answers with a conflict instead of
    // the rules' 403. So rev moves on after alice's accepted change and stays after a refused one.
    let rev = made.json.rev
    // The record still names alice as its tech, so the refusal comes from who is signed in, not
    // from a changed author.
    const byBob = await req('bob', 'PUT', `${db}/journal:b1`, { ...record('journal', 'journal:b1', name('alice')), _rev: rev, verdict: 'confirmed' })
    expect(byBob.status).toBe(403)
    const byAlice = await req('alice', 'PUT', `${db}/journal:b1`, { ...record('journal', 'journal:b1', name('alice')), _rev: rev, verdict: 'confirmed' })
    expect(byAlice.status).toBe(201)
    rev = byAlice.json.rev
    // the author cannot hand the entry to another technician
    const moved = await req('alice', 'PUT', `${db}/journal:b1`, { ...record('journal', 'journal:b1', name('bob')), _rev: rev })
    expect(moved.status).toBe(403)
    // Carol may edit the entry but leaves alice as its tech: the rule that a record keeps its
    // author holds for shop admins too.
    const byCarol = await req('carol', 'PUT', `${db}/journal:b1`, { ...record('journal', 'journal:b1', name('alice')), _rev: rev, note: 'checked' })
    expect(byCarol.status).toBe(201)

    for (const [kind, id] of [['backup', 'backups:k1'], ['report', 'reports:r1']]) {
      const stored = await req('alice', 'PUT', `${db}/${id}`, record(kind, id, name('alice'), { sha256: 'ab' }))
      expect(stored.status).toBe(201)
      for (const who of ['alice', 'carol'] as const) {
        const changed = await req(who, 'PUT', `${db}/${id}`, { ...record(kind, id, name('alice'), { sha256: 'cd' }), _rev: stored.json.rev })
        expect([kind, who, changed.status]).toEqual([kind, who, 403])
        // A delete reaches the rules as a new revision marked _deleted. The check on the stored
        // kind comes before the one that lets deletions through, hence 403. As all four attempts
        // are refused, the first revision stays current throughout.
        const removed = await req(who, 'DELETE', `${db}/${id}?rev=${stored.json.rev}`)
        expect([kind, who, removed.status]).toEqual([kind, who, 403])
      }
    }
  })

  it('keeps design documents to the server admin', async () => {
    const r = await req('carol', 'PUT', `${db}/_design/evil`, { validate_doc_update: 'function () {}' })
    expect(r.status).toBeGreaterThanOrEqual(401)
    // Members may read the design document, so alice can confirm that setup stored the rules.
    const rules = await req('alice', 'GET', `${db}/_design/shop`)
    expect(rules.json.validate_doc_update).toContain('never changed once stored')
  })

  it('sets up again without losing records, and refuses ids a URL path could carry', async () => {
    // The database exists by now, so its creation answers 412, which setupShop accepts. The entry
    // read next was stored by an earlier test, so this one cannot run alone.
    await setupShop({ server: couch.url, admin: couch.admin, shop, techs: [{ name: name('alice'), password: pw.alice }] })
    expect((await req('alice', 'GET', `${db}/journal:a1`)).status).toBe(200)
    // carol stays shop admin when alice's account is renewed
    expect((await req('carol', 'GET', `${db}/_all_docs`)).status).toBe(200)
    // Shop ids and account names are checked before the first request, so these calls reject
    // without touching the server.
    await expect(setupShop({ server: couch.url, admin: couch.admin, shop: '../_users' })).rejects.toThrow(/no shop id/)
    await expect(
      setupShop({ server: couch.url, admin: couch.admin, shop, techs: [{ name: 'a/b', password: 'longenough' }] }),
    ).rejects.toThrow(/no account name/)
  })

  it('refuses a wrong password at the session door', async () => {
    // Signs in with a JSON body at /_session instead of a Basic header; the answer lists the
    // account's roles.
    const signIn = (password: string) =>
      fetch(`${couch.url}/_session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: name('alice'), password }),
      })
    expect((await signIn('wrong')).status).toBe(401)
    const ok = await signIn(pw.alice)
    expect(ok.status).toBe(200)
    expect(((await ok.json()) as { roles: string[] }).roles).toContain(`shop:${shop}`)
  })
})
