#!/usr/bin/env node
// `npm run shop-server`: a local CouchDB-compatible server (pouchdb-server, in memory, on
// 127.0.0.1) set up by the shop tool, to try the app's shop sync against. Its passwords are
// made at random for this run and printed once; nothing is kept when it stops.
//
//   npm run shop-server                                  port 5984, shop "demo", accounts tech1 and tech2
//   npm run shop-server -- --port 5990 --shop 12 --tech alice --tech bob
//   npm run shop-server -- --origin http://192.0.2.1:5173  another web origin of the app (CORS)
import { randomBytes } from 'node:crypto'
import { startLocalCouch } from './couch-local.mjs'
import { setupShop } from './shop.mjs'

const opts = { port: 5984, shop: 'demo', techs: [], origins: ['http://localhost:5173', 'http://127.0.0.1:5173', 'http://127.0.0.1:4173', 'http://localhost:4173', 'capacitor://localhost', 'http://localhost'] }
const argv = process.argv.slice(2)
for (let i = 0; i < argv.length; i++) {
  const a = argv[i]
  const v = argv[i + 1]
  if (v === undefined) throw new Error(`${a} needs a value`)
  if (a === '--port') opts.port = Number(v)
  else if (a === '--shop') opts.shop = v
  else if (a === '--tech') opts.techs.push(v)
  else if (a === '--origin') opts.origins.push(v)
  else throw new Error(`unknown option ${a}`)
  i++
}
if (opts.techs.length === 0) opts.techs.push('tech1', 'tech2')

const server = await startLocalCouch({ port: opts.port, cors: opts.origins })
const techs = opts.techs.map((name) => ({ name, password: randomBytes(6).toString('base64url') }))
const { url } = await setupShop({ server: server.url, admin: server.admin, shop: opts.shop, techs })
console.log(`shop server on ${server.url} (in memory: nothing is kept when it stops)`)
console.log(`server admin: ${server.admin.name} / ${server.admin.password}`)
console.log(`店铺数据库 (shop database): ${url}`)
for (const t of techs) console.log(`技术员账号 ${t.name}  密码 ${t.password}`)
console.log('Ctrl-C stops it.')

const stop = () => server.stop().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
