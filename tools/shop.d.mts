/*
 * Types the exports of the plain JavaScript shop.mjs for TypeScript callers; a signature changed
 * there has to be changed here by hand.
 */
import type { Account } from './couch-local.mjs'

export const RECORD_KINDS: Record<string, string>
export function shopDatabase(shop: string): string
export function memberRole(shop: string): string
export function shopAdminRole(shop: string): string
export const BY_DEVICE_MAP: string
export function validateSource(shop: string): string
export function setupShop(options: {
  server: string
  admin: Account
  shop: string
  techs?: (Account & { shopAdmin?: boolean })[]
}): Promise<{ database: string; url: string }>
