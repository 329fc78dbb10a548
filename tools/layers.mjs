#!/usr/bin/env node
// How the house is built, in figures: imports that run back up the layers, module-level
// mutable state, `as` casts and long files, over the modules the app itself loads (every
// file reachable from src/main.ts by static or dynamic import; tests and their rigs are not).
//
//   node tools/layers.mjs            the summary
//   node tools/layers.mjs --list     with every back-up import, stateful file, cast and long file
//   node tools/layers.mjs --json     the figures as JSON
//
// The layers, lowest first, and what each may not import (eslint.config.js keeps the same):
//   sim          anything but the platform ports
//   utils        app, composables, pages, components, the platform index, locale
//   platform     utils, app, composables, pages, components
//   app          composables, pages, components
//   composables  pages, components
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const ENTRY = 'src/main.ts'
const LONG_FILE = 400
const args = new Set(process.argv.slice(2))

const rel = (abs) => path.relative(ROOT, abs).split(path.sep).join('/')

function resolve(fromFile, spec) {
  if (!spec.startsWith('.')) return undefined
  const base = path.resolve(ROOT, path.dirname(fromFile), spec)
  for (const c of [base, base + '.ts', base + '.vue', path.join(base, 'index.ts')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return rel(c)
  }
  return undefined
}

/** The script blocks of a file: a .vue file's <script> (module) and <script setup> (per instance). */
function scripts(file) {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8')
  if (!file.endsWith('.vue')) return [{ code: text, moduleLevel: true }]
  const out = []
  for (const m of text.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
    out.push({ code: m[2], moduleLevel: !/\bsetup\b/.test(m[1]) })
  }
  return out
}

function parse(file, code) {
  return ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
}

/** Every module specifier a script names: import, export … from, import(). */
function specifiers(sf) {
  const out = []
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) out.push(node.moduleSpecifier.text)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push(node.arguments[0].text)
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return out
}

// ---------------------------------------------------------------- the app's module graph

const graph = new Map() // file -> { sfs, imports: [{ spec, target }] }
const queue = [ENTRY]
while (queue.length) {
  const file = queue.pop()
  if (graph.has(file)) continue
  const blocks = scripts(file).map((b) => ({ ...b, sf: parse(file, b.code) }))
  const imports = []
  for (const b of blocks) {
    for (const spec of specifiers(b.sf)) {
      const target = resolve(file, spec)
      imports.push({ spec, target })
      if (target && /\.(ts|vue)$/.test(target) && !graph.has(target)) queue.push(target)
    }
  }
  graph.set(file, { blocks, imports })
}

// ---------------------------------------------------------------- layers

function layerOf(file) {
  if (file === 'src/platform/index.ts') return 'platform-index'
  if (file === 'src/platform/ports.ts') return 'ports'
  const m = /^src\/([^/]+)\//.exec(file)
  return m ? m[1] : 'entry'
}

const FORBIDDEN = {
  sim: (t) => t !== 'ports',
  utils: (t) => ['app', 'composables', 'pages', 'components', 'platform-index', 'locale'].includes(t),
  platform: (t) => ['utils', 'app', 'composables', 'pages', 'components'].includes(t),
  'platform-index': (t) => ['utils', 'app', 'composables', 'pages', 'components'].includes(t),
  app: (t) => ['composables', 'pages', 'components'].includes(t),
  composables: (t) => ['pages', 'components'].includes(t),
}

const backUp = []
for (const [file, { imports }] of graph) {
  const from = layerOf(file)
  for (const { spec, target } of imports) {
    if (!target) continue
    const to = layerOf(target)
    if (from !== to && FORBIDDEN[from]?.(to)) backUp.push({ file, spec, rule: `${from} -> ${to}` })
  }
}

// ---------------------------------------------------------------- module-level state

const STATE_CALLS = new Set([
  'Map',
  'Set',
  'WeakMap',
  'WeakSet',
  'reactive',
  'shallowReactive',
  'ref',
  'shallowRef',
])

function stateOf(sf) {
  const lets = []
  const holders = []
  for (const st of sf.statements) {
    const decl = ts.isVariableStatement(st) ? st.declarationList : undefined
    if (!decl) continue
    const isLet = (decl.flags & ts.NodeFlags.Let) !== 0 || (decl.flags & ts.NodeFlags.BlockScoped) === 0
    for (const d of decl.declarations) {
      const name = d.name.getText(sf)
      if (isLet) {
        lets.push(name)
        continue
      }
      let init = d.initializer
      while (
        init &&
        (ts.isAsExpression(init) || ts.isSatisfiesExpression?.(init) || ts.isParenthesizedExpression(init))
      ) {
        init = init.expression
      }
      if (!init) continue
      const callee =
        ts.isNewExpression(init) || ts.isCallExpression(init) ? init.expression.getText(sf) : undefined
      // an UPPER_CASE name is a lookup table filled once where it is made, not state
      if (callee && STATE_CALLS.has(callee) && !/^[A-Z0-9_]+$/.test(name)) holders.push(`${name} (${callee})`)
    }
  }
  return { lets, holders }
}

// ---------------------------------------------------------------- casts

function castsOf(sf) {
  let n = 0
  const visit = (node) => {
    if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
      const type = node.type.getText(sf)
      // `as const` narrows, it does not cast; `x as unknown as T` is one cast
      const inner = ts.isAsExpression(node.expression) && node.expression.type.getText(sf) === 'unknown'
      if (type !== 'const' && !inner) n++
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return n
}

// Where outside input is decoded: bytes from a device, a plugin's results, a file or a stored
// record read back. A cast there names what a checked value is; elsewhere it is a gap in a type.
const DECODING = [
  /^src\/platform\//,
  /^src\/utils\/(bms_frame|bms_parse|bms_param|bms_records|bms_client|mc_frame|mc_codec|mc_parse|mc_sender|mc_client|at_cmd|at_client|framers|late_answers|adv|util|mqtt)\.ts$/,
  /^src\/app\/(backups|records|sessions|journal|globalData)\.ts$/,
]

// ---------------------------------------------------------------- Chinese literals in utils

const CJK = /[\u3400-\u9fff\uff00-\uffef]/

/** Chinese string literals of a script, split into diagnostics (console, log) and the rest. */
function chineseOf(sf) {
  const out = { diagnostic: 0, other: [] }
  const visit = (node) => {
    if (
      (ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateExpression(node)) &&
      CJK.test(node.getText(sf))
    ) {
      let p = node.parent
      while (p && !ts.isCallExpression(p) && !ts.isStatement(p)) p = p.parent
      const callee = p && ts.isCallExpression(p) ? p.expression.getText(sf) : ''
      if (/^(console\.\w+|log)$/.test(callee)) out.diagnostic++
      else
        out.other.push(
          `${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}: ${node.getText(sf).slice(0, 40)}`,
        )
      return
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  return out
}

// ---------------------------------------------------------------- report

const files = [...graph.keys()].sort()
const state = []
const casts = []
const long = []
const chinese = []
for (const file of files) {
  const { blocks } = graph.get(file)
  let lets = []
  let holders = []
  let c = 0
  for (const b of blocks) {
    if (b.moduleLevel) {
      const s = stateOf(b.sf)
      lets = lets.concat(s.lets)
      holders = holders.concat(s.holders)
    }
    c += castsOf(b.sf)
  }
  if (lets.length || holders.length) state.push({ file, lets, holders })
  if (c) casts.push({ file, casts: c, decoding: DECODING.some((r) => r.test(file)) })
  const lines = fs.readFileSync(path.join(ROOT, file), 'utf8').split('\n').length - 1
  if (lines > LONG_FILE) long.push({ file, lines })
  if (file.startsWith('src/utils/')) {
    const c = chineseOf(blocks[0].sf)
    if (c.diagnostic || c.other.length) chinese.push({ file, ...c })
  }
}

const sum = (xs, f) => xs.reduce((a, x) => a + f(x), 0)
const figures = {
  modules: files.length,
  backUpImports: backUp.length,
  backUpFiles: new Set(backUp.map((b) => b.file)).size,
  backUpByRule: Object.fromEntries(
    [...new Set(backUp.map((b) => b.rule))].sort().map((r) => [r, backUp.filter((b) => b.rule === r).length]),
  ),
  moduleLets: sum(state, (s) => s.lets.length),
  filesWithLets: state.filter((s) => s.lets.length).length,
  moduleHolders: sum(state, (s) => s.holders.length),
  statefulFiles: state.length,
  casts: sum(casts, (c) => c.casts),
  castsInDecoding: sum(
    casts.filter((c) => c.decoding),
    (c) => c.casts,
  ),
  castsElsewhere: sum(
    casts.filter((c) => !c.decoding),
    (c) => c.casts,
  ),
  filesOver400: long.length,
  utilsLocaleImports: backUp.filter((b) => b.rule === 'utils -> locale').length,
  utilsChineseLiterals: sum(chinese, (c) => c.other.length),
  utilsChineseDiagnostics: sum(chinese, (c) => c.diagnostic),
}

if (args.has('--json')) {
  console.log(JSON.stringify({ figures, backUp, state, casts, long, chinese }, null, 2))
} else {
  console.log(`modules the app loads (from ${ENTRY}): ${figures.modules}`)
  console.log(
    `imports that run back up the layers: ${figures.backUpImports}, in ${figures.backUpFiles} files`,
  )
  for (const [r, n] of Object.entries(figures.backUpByRule)) console.log(`  ${r}: ${n}`)
  console.log(
    `module-level state: ${figures.moduleLets} let (in ${figures.filesWithLets} files), ${figures.moduleHolders} Map/Set/reactive/ref; ${figures.statefulFiles} files hold some`,
  )
  console.log(
    `as casts (not as const): ${figures.casts}, ${figures.castsInDecoding} where outside input is decoded, ${figures.castsElsewhere} elsewhere`,
  )
  console.log(`files over ${LONG_FILE} lines: ${figures.filesOver400}`)
  console.log(
    `utils: ${figures.utilsLocaleImports} imports of the catalogues, ${figures.utilsChineseLiterals} Chinese literals (and ${figures.utilsChineseDiagnostics} in console or log lines)`,
  )
  if (args.has('--list')) {
    console.log('\nback-up imports:')
    for (const b of backUp) console.log(`  ${b.rule.padEnd(26)} ${b.file} : ${b.spec}`)
    console.log('\nmodule-level state, per file:')
    for (const s of state)
      console.log(`  ${s.file}: ${[...s.lets.map((l) => 'let ' + l), ...s.holders].join(', ')}`)
    console.log('\nas casts outside decoding, per file:')
    for (const c of casts.filter((x) => !x.decoding).sort((a, b) => b.casts - a.casts)) {
      console.log(`  ${String(c.casts).padStart(3)} ${c.file}`)
    }
    console.log(`\nfiles over ${LONG_FILE} lines:`)
    for (const l of long.sort((a, b) => b.lines - a.lines))
      console.log(`  ${String(l.lines).padStart(5)} ${l.file}`)
    console.log('\nChinese literals in utils (outside console and log lines):')
    for (const c of chinese) {
      console.log(`  ${c.file}: ${c.other.length} (+${c.diagnostic} in console or log)`)
      for (const o of c.other) console.log(`      ${o}`)
    }
  }
}
