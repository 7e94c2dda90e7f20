import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './db/index'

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

function record(db: DB, name: string, ownerId: number | null, mime: string, size: number, now: number) {
  db.prepare('INSERT INTO files (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(name, ownerId, mime, size, now)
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
export function uploadRefusal(db: DB, ownerId: number, size: number, caps: UploadCaps): string | null {
  const held = db
    .prepare("SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner_id = ? AND mime <> 'image/svg+xml'")
    .get(ownerId) as { files: number; bytes: number }
  if (held.files >= caps.maxUploadsPerUser) return MSG_UPLOADS_FULL
  if (held.bytes + size > caps.maxUploadBytesPerUser) return MSG_UPLOAD_BYTES_FULL
  return null
}

/** Stores an uploaded picture under a fresh random name; returns its fileID. */
export function saveUpload(db: DB, filesDir: string, ownerId: number, buf: Buffer, kind: ImageKind, now: number): string {
  mkdirSync(filesDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  writeFileSync(join(filesDir, name), buf, { flag: 'wx' })
  try {
    record(db, name, ownerId, kind.mime, buf.length, now)
  } catch (e) {
    // keep disk and table in step
    rmSync(join(filesDir, name), { force: true })
    throw e
  }
  return `/files/${name}`
}

/** Pictures the server draws itself (avatars of seeded and new users). */
export function saveGenerated(db: DB, filesDir: string, name: string, svg: string, ownerId: number | null, now: number): string {
  if (!FILE_NAME_RE.test(name) || !name.endsWith('.svg')) throw new Error(`bad generated file name ${name}`)
  mkdirSync(filesDir, { recursive: true })
  writeFileSync(join(filesDir, name), svg)
  db.prepare(
    'INSERT INTO files (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET size = excluded.size',
  ).run(name, ownerId, 'image/svg+xml', Buffer.byteLength(svg), now)
  return `/files/${name}`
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

export function ensureDefaultAvatar(db: DB, filesDir: string, now: number): void {
  const exists = db.prepare("SELECT 1 FROM files WHERE name = 'avatar-default.svg'").get()
  if (!exists) saveGenerated(db, filesDir, 'avatar-default.svg', avatarSvg('V', 350), null, now)
}
