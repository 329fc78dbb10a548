// Loaded into the local pouchdb-server before it starts. Its validation plugin overwrites the
// revision history of every incoming document with the stored one's before it writes; for a
// replicated update (new_edits=false) that leaves a history that does not reach the new
// revision, and the update is dropped while the server answers 201. CouchDB keeps the
// history it is sent. This keeps it too: the stored history is only filled in where the
// document brings none, which is all the validation functions need.
/* eslint-disable @typescript-eslint/no-require-imports -- a preload for Node runs before any ES module loader */
const Module = require('node:module')
const fs = require('node:fs')
const path = require('node:path')

const TARGET = path.join('pouchdb-validation', 'lib', 'index.js')
const FAULT = 'newDoc._revisions = (oldDoc || {})._revisions;'
const MENDED = 'if (!newDoc._revisions) newDoc._revisions = (oldDoc || {})._revisions;'
const load = Module._extensions['.js']

Module._extensions['.js'] = function (module, filename) {
  if (!filename.endsWith(TARGET)) return load(module, filename)
  const source = fs.readFileSync(filename, 'utf8')
  if (!source.includes(FAULT)) throw new Error(`${filename} changed: the revision mend no longer applies`)
  module._compile(source.replace(FAULT, MENDED), filename)
}
