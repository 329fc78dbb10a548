#!/usr/bin/env node
// Sets up a shop on a CouchDB 3 server (or the local pouchdb-server): the shop's database
// "shop-<id>" with its members (role "shop:<id>", shop admins "shop:<id>:admin"), the rules
// every document must keep (a validate_doc_update), and technician accounts.
//
//   COUCH_ADMIN_PASSWORD=… npm run shop -- --server https://couch.example:6984 --shop 12
//   printf 'alice:pw1\nbob:pw2\n' | COUCH_ADMIN_PASSWORD=… npm run shop -- --server … --shop 12 --tech alice --tech bob
//   … --shop-admin carol          carol may edit any record of the shop (not backups and reports)
//
// The server admin's name is "admin" unless --admin says otherwise; its password comes from
// COUCH_ADMIN_PASSWORD, and technicians' passwords from standard input ("name:password" a
// line), so that no password stands in the shell's history or the process list.
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

/** The kinds of record a phone keeps, with the collection each one's `_id` starts with. */
export const RECORD_KINDS = {
  journal: 'journal',
  backup: 'backups',
  report: 'reports',
  session: 'sessions',
  samples: 'samples',
}

const SHOP_ID = /^[a-z0-9][a-z0-9_-]{0,60}$/
const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/

export const shopDatabase = (shop) => `shop-${shop}`
export const memberRole = (shop) => `shop:${shop}`
export const shopAdminRole = (shop) => `shop:${shop}:admin`

/**
 * The index a phone pulls a device's records by: ["serial", serial] for a BMS that has one,
 * ["id", device id] for every device (a session's every device).
 */
export const BY_DEVICE_MAP = `function (doc) {
  if (!doc.device || typeof doc.device !== 'object') return;
  if (doc.device.serial) emit(['serial', doc.device.serial], null);
  if (doc.device.id) emit(['id', doc.device.id], null);
  if (doc.devices && doc.devices.length) {
    for (var i = 1; i < doc.devices.length; i++) if (doc.devices[i] && doc.devices[i].id) emit(['id', doc.devices[i].id], null);
  }
}`

/**
 * The server's rules for a shop's documents. CouchDB runs it for every write, replication
 * included, so a phone cannot claim another technician's name or change a stored backup.
 * It is written in the JavaScript CouchDB's query server runs (no arrows, no let).
 */
export function validateSource(shop) {
  const kinds = JSON.stringify(RECORD_KINDS)
  return `function (newDoc, oldDoc, userCtx) {
  var roles = userCtx.roles || [];
  function has(r) { return roles.indexOf(r) !== -1; }
  if (has('_admin')) return;
  if (newDoc._id.indexOf('_design/') === 0) throw({ forbidden: 'design documents are for the server admin' });
  var shopAdmin = has(${JSON.stringify(shopAdminRole(shop))});
  if (!shopAdmin && !has(${JSON.stringify(memberRole(shop))})) throw({ forbidden: 'not a technician of this shop' });
  if (oldDoc) {
    if (oldDoc.kind === 'backup' || oldDoc.kind === 'report') throw({ forbidden: 'backups and reports are never changed once stored' });
    if (oldDoc.tech !== userCtx.name && !shopAdmin) throw({ forbidden: 'only its author or a shop admin changes a record' });
    if (newDoc._deleted) return;
    if (newDoc.tech !== oldDoc.tech) throw({ forbidden: 'a record keeps its author' });
  } else {
    if (newDoc._deleted) return;
    if (newDoc.tech !== userCtx.name) throw({ forbidden: 'a new record names the signed-in technician as its tech' });
  }
  var kinds = ${kinds};
  var collection = kinds[newDoc.kind];
  if (!collection) throw({ forbidden: 'unknown kind of record' });
  if (newDoc._id.indexOf(collection + ':') !== 0) throw({ forbidden: 'the id does not start with the collection of its kind' });
  if (typeof newDoc.time !== 'string' || !newDoc.device || typeof newDoc.device !== 'object') throw({ forbidden: 'a record has a device and a time' });
}`
}

const basic = (name, password) => 'Basic ' + Buffer.from(`${name}:${password}`).toString('base64')

async function call(server, auth, method, path, body) {
  const res = await fetch(server.replace(/\/+$/, '') + path, {
    method,
    headers: { authorization: auth, 'content-type': 'application/json', accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  let json
  try {
    json = await res.json()
  } catch {
    json = undefined
  }
  return { status: res.status, json }
}

function must(r, what) {
  if (r.status >= 200 && r.status < 300) return r.json
  const why = r.json && (r.json.reason || r.json.error)
  throw new Error(`${what}: HTTP ${r.status}${why ? ` (${why})` : ''}`)
}

/** Creates or updates a document, taking the stored revision when there is one. */
async function upsert(server, auth, path, doc, what) {
  const old = await call(server, auth, 'GET', path)
  const body = old.status === 200 ? { ...doc, _rev: old.json._rev } : doc
  return must(await call(server, auth, 'PUT', path, body), what)
}

/**
 * Makes (or brings up to date) the shop's database, its `_security`, its rules and the given
 * accounts. Running it again changes nothing but passwords and roles it is given.
 * `techs`: [{ name, password, shopAdmin? }].
 */
export async function setupShop({ server, admin, shop, techs = [] }) {
  if (!SHOP_ID.test(String(shop))) throw new Error(`"${shop}" is no shop id: lower-case letters, digits, - and _`)
  for (const t of techs) {
    if (!USER_NAME.test(String(t.name))) throw new Error(`"${t.name}" is no account name`)
    if (typeof t.password !== 'string' || t.password.length < 6) throw new Error(`the password of ${t.name} is shorter than 6`)
  }
  const auth = basic(admin.name, admin.password)
  const db = shopDatabase(shop)
  // always with the admin's credentials: some servers fall over on an anonymous PUT of a database
  const made = await call(server, auth, 'PUT', `/${db}`)
  if (made.status !== 412) must(made, `creating ${db}`)
  // a database without _security is open to every visitor: set it always
  must(
    await call(server, auth, 'PUT', `/${db}/_security`, {
      admins: { names: [], roles: ['_admin'] },
      members: { names: [], roles: [memberRole(shop), shopAdminRole(shop)] },
    }),
    `setting the members of ${db}`,
  )
  await upsert(
    server,
    auth,
    `/${db}/_design/shop`,
    { language: 'javascript', validate_doc_update: validateSource(shop), views: { byDevice: { map: BY_DEVICE_MAP } } },
    `storing the rules of ${db}`,
  )
  for (const t of techs) {
    const id = `org.couchdb.user:${t.name}`
    const old = await call(server, auth, 'GET', `/_users/${encodeURIComponent(id)}`)
    const kept = old.status === 200 && Array.isArray(old.json.roles) ? old.json.roles : []
    const roles = new Set(kept.filter((r) => r !== shopAdminRole(shop)))
    roles.add(memberRole(shop))
    if (t.shopAdmin) roles.add(shopAdminRole(shop))
    await upsert(
      server,
      auth,
      `/_users/${encodeURIComponent(id)}`,
      { _id: id, name: t.name, type: 'user', roles: [...roles], password: t.password },
      `storing the account ${t.name}`,
    )
  }
  return { database: db, url: server.replace(/\/+$/, '') + '/' + db }
}

function parseArgs(argv) {
  const opts = { techs: [], shopAdmins: [], admin: 'admin' }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    const next = () => {
      const v = argv[++i]
      if (v === undefined) throw new Error(`${a} needs a value`)
      return v
    }
    if (a === '--server') opts.server = next()
    else if (a === '--shop') opts.shop = next()
    else if (a === '--admin') opts.admin = next()
    else if (a === '--tech') opts.techs.push(next())
    else if (a === '--shop-admin') opts.shopAdmins.push(next())
    else throw new Error(`unknown option ${a}`)
  }
  if (!opts.server || !opts.shop) throw new Error('--server and --shop are needed')
  return opts
}

async function readPasswords(names) {
  const wanted = new Set(names)
  const found = new Map()
  if (wanted.size === 0) return found
  const rl = readline.createInterface({ input: process.stdin })
  for await (const line of rl) {
    const at = line.indexOf(':')
    if (at > 0 && wanted.has(line.slice(0, at))) found.set(line.slice(0, at), line.slice(at + 1))
    if (found.size === wanted.size) break
  }
  rl.close()
  for (const n of wanted) if (!found.has(n)) throw new Error(`no "${n}:password" line on standard input`)
  return found
}

async function main() {
  const opts = parseArgs(process.argv.slice(2))
  const adminPassword = process.env.COUCH_ADMIN_PASSWORD
  if (!adminPassword) throw new Error('COUCH_ADMIN_PASSWORD is not set')
  const names = [...opts.techs, ...opts.shopAdmins]
  if (names.length) console.error(`passwords for ${names.join(', ')} from standard input, one "name:password" a line`)
  const passwords = await readPasswords(names)
  const techs = names.map((name) => ({
    name,
    password: passwords.get(name),
    shopAdmin: opts.shopAdmins.includes(name),
  }))
  const { url } = await setupShop({
    server: opts.server,
    admin: { name: opts.admin, password: adminPassword },
    shop: opts.shop,
    techs,
  })
  console.log(`shop database ready: ${url}`)
  for (const t of techs) console.log(`account ${t.name}${t.shopAdmin ? ' (shop admin)' : ''}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err))
    process.exit(1)
  })
}
