import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { inTransaction, lockKey, type Db } from './db/store'

// Pictures are kept in the database with their row, not on a disk of one process: any server
// process on the same database serves any picture, and a backup of the database holds them all.

/** Names this server hands out; anything else (slashes, dots, "..") is refused before touching the disk. */
export const FILE_NAME_RE = /^[A-Za-z0-9_-]{1,80}\.(?:png|jpg|gif|webp|svg)$/

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  mime: string
}

/** The picture's real kind by its first bytes; the file name and the sender's type are not trusted. */
export function sniffImage(buf: Buffer): ImageKind | null {
  const starts = (bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x47, 0x49, 0x46, 0x38]) && (buf[4] === 0x37 || buf[4] === 0x39) && buf[5] === 0x61) return { ext: 'gif', mime: 'image/gif' }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

export const MSG_UPLOADS_FULL = '上传图片数量已达上限'
export const MSG_UPLOAD_BYTES_FULL = '上传图片总大小已达上限'

export interface UploadCaps {
  maxUploadsPerUser: number
  maxUploadBytesPerUser: number
}

/**
 * Why one more picture of `size` bytes is refused to the user, or null when it fits. Only
 * uploads count: the SVG pictures a user owns are the avatars we drew, and no upload is SVG.
 */
export async function uploadRefusal(db: Db, ownerId: number, size: number, caps: UploadCaps): Promise<string | null> {
  const held = await db
    .selectFrom('files')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('owner_id', '=', ownerId)
    .where('mime', '<>', 'image/svg+xml')
    .executeTakeFirstOrThrow()
  if (Number(held.files) >= caps.maxUploadsPerUser) return MSG_UPLOADS_FULL
  if (Number(held.bytes) + size > caps.maxUploadBytesPerUser) return MSG_UPLOAD_BYTES_FULL
  return null
}

export type Upload = { ok: true; fileID: string } | { ok: false; msg: string }

/**
 * Stores an uploaded picture under a fresh random name, unless it would pass the owner's caps.
 * The owner's uploads are counted and added in turn, so parallel uploads through any processes
 * cannot together pass a cap.
 */
export async function saveUpload(db: Db, ownerId: number, buf: Buffer, kind: ImageKind, now: number, caps: UploadCaps): Promise<Upload> {
  return inTransaction(db, async (trx): Promise<Upload> => {
    await lockKey(trx, `uploads:${ownerId}`)
    const full = await uploadRefusal(trx, ownerId, buf.length, caps)
    if (full) return { ok: false, msg: full }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await trx.insertInto('files').values({ name, owner_id: ownerId, mime: kind.mime, size: buf.length, created_at: now, content: buf }).execute()
    return { ok: true, fileID: `/files/${name}` }
  })
}

/** Pictures the server draws itself (avatars of seeded and new users). */
export async function saveGenerated(db: Db, name: string, svg: string, ownerId: number | null, now: number): Promise<string> {
  if (!FILE_NAME_RE.test(name) || !name.endsWith('.svg')) throw new Error(`bad generated file name ${name}`)
  const content = Buffer.from(svg)
  await db
    .insertInto('files')
    .values({ name, owner_id: ownerId, mime: 'image/svg+xml', size: content.length, created_at: now, content })
    .onConflict((oc) => oc.column('name').doUpdateSet({ size: content.length, content }))
    .execute()
  return `/files/${name}`
}

/** A picture to serve, or undefined for a name we never handed out. */
export async function readPicture(db: Db, name: string): Promise<{ mime: string; content: Buffer } | undefined> {
  const row = await db.selectFrom('files').select(['mime', 'content']).where('name', '=', name).executeTakeFirst()
  return row && row.content ? { mime: row.mime, content: Buffer.from(row.content) } : undefined
}

/**
 * Rows written while pictures were kept in `filesDir` get their bytes moved in; one whose file
 * is gone stays without, and is answered as missing, as it was.
 */
export async function importDiskPictures(db: Db, filesDir: string): Promise<number> {
  const rows = await db.selectFrom('files').select('name').where('content', 'is', null).execute()
  let moved = 0
  for (const { name } of rows) {
    if (!FILE_NAME_RE.test(name)) continue
    const content = await readFile(join(filesDir, name)).catch(() => null)
    if (!content) continue
    await db.updateTable('files').set({ content }).where('name', '=', name).where('content', 'is', null).execute()
    moved++
  }
  return moved
}

const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A round avatar: the first character of the name on a coloured disc. */
export function avatarSvg(label: string, hue: number): string {
  const ch = xml([...label.trim()][0] ?? '?')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<circle cx="60" cy="60" r="60" fill="hsl(${Math.round(hue) % 360},62%,58%)"/>` +
    `<text x="60" y="60" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="56" fill="#fff">${ch}</text>` +
    `</svg>`
  )
}

export async function ensureDefaultAvatar(db: Db, now: number): Promise<void> {
  const exists = await db.selectFrom('files').select('id').where('name', '=', 'avatar-default.svg').executeTakeFirst()
  if (!exists) await saveGenerated(db, 'avatar-default.svg', avatarSvg('V', 350), null, now)
}
