/*
 * Checks sha256Hex against fixed digests and against Node's own crypto, and utf8Bytes against
 * TextEncoder. The fixed digests hold without Node as referee, while the generated texts reach
 * inputs nobody listed by hand.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sha256Hex, utf8Bytes } from './sha256'

const node = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // two blocks: the padding spills into a second one
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest)
  })

  // A million bytes fill exactly 15,625 blocks of 64, so the padding takes a block of its own and
  // the bit length, 8,000,000, needs three bytes.
  it('hashes a million bytes as the published vector says', () => {
    expect(sha256Hex('a'.repeat(1_000_000))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    )
  })

  it('agrees with Node on any text, Chinese, emoji and lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        expect(sha256Hex(text)).toBe(node(text))
      }),
      { numRuns: 300 },
    )
    // lengths around the 55/56/64-byte padding edges
    for (let n = 50; n < 130; n++) expect(sha256Hex('x'.repeat(n)), String(n)).toBe(node('x'.repeat(n)))
  })

  it('encodes text as UTF-8 the way TextEncoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 100 }), (text) => {
        // Both sides become plain arrays so that only the byte values are compared, not the kind
        // of buffer.
        expect(Array.from(utf8Bytes(text))).toEqual(Array.from(new TextEncoder().encode(text)))
      }),
    )
  })
})
