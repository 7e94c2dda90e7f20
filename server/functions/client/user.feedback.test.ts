// Feedback: a text of 1 to 200 characters, at most three of the sender's own uploads, and a
// cap per user that parallel submissions cannot pass.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, PNG_1PX, snapshot, startTestServer, type TestServer } from '../../../test/server'
import { describeEachEngine } from '../../../test/pg'
import { MSG_FEEDBACK_FULL } from '../quota'
import { MSG_FEEDBACK_PICTURE, MSG_FEEDBACK_PICTURES, MSG_FEEDBACK_SENT, MSG_FEEDBACK_TEXT } from './user'

// The cap is lowered to 3 so that a few requests reach it. It counts per user, which is why the
// tests register users of their own instead of sharing one.
describeEachEngine('feedback', (engine) => {
  let s: TestServer
  let seq = 0
  const newUser = () => s.register(`fb_user_${++seq}`)

  beforeAll(async () => {
    s = await startTestServer({ engine, settings: { maxFeedbackPerUser: 3 } })
  })
  afterAll(() => s.stop())

  // Uploads the one-pixel picture as the token's owner and gives back the address that feedback
  // may then carry in `imglist`.
  const upload = async (token: string): Promise<string> => {
    const body = multipart('file', 'a.png', 'image/png', PNG_1PX)
    const r = (await s.app.inject({ method: 'POST', url: '/api/upload', headers: { authorization: `Bearer ${token}`, ...body.headers }, payload: body.payload })).json()
    expect(r.code).toBe(0)
    return r.fileID as string
  }
  // Without a token the request goes out with no session.
  const send = (token: string | undefined, body: object) => s.fn('client/user.complaint', body, token)

  it('keeps the text and the sender\'s own pictures, also with no picture at all', async () => {
    const me = await newUser()
    const pictures = [await upload(me), await upload(me)]
    expect(await send(me, { textValue: '页面打不开\n第二行', imglist: pictures })).toEqual({ code: 0, msg: MSG_FEEDBACK_SENT })
    expect(await send(me, { textValue: '没有图片' })).toEqual({ code: 0, msg: MSG_FEEDBACK_SENT })
    // Read from the table itself, since the answer carries only a message. The line break must
    // survive the trimming, and a body without `imglist` must be kept as an empty list, not as
    // null.
    const rows = await s.raw.all<{ text: string; images: string }>('SELECT text, images FROM feedback WHERE text IN (?, ?) ORDER BY id', '页面打不开\n第二行', '没有图片')
    expect(rows.map((r) => [r.text, JSON.parse(r.images)])).toEqual([
      ['页面打不开\n第二行', pictures],
      ['没有图片', []],
    ])
  })

  // The input rules answer 400 before the handler runs; the handler answers 403 for names it
  // cannot match to the caller's uploads. Four pictures therefore fail on their number, whoever
  // owns them, while '/files/../velmora.db' loses its '/files/' and fails as a file name.
  it.each([
    ['an empty text', { textValue: '' }, 400, MSG_FEEDBACK_TEXT],
    ['a text of blanks', { textValue: '   ' }, 400, MSG_FEEDBACK_TEXT],
    ['201 characters', { textValue: '字'.repeat(201) }, 400, MSG_FEEDBACK_TEXT],
    ['four pictures', { textValue: '好', imglist: ['/files/a.png', '/files/b.png', '/files/c.png', '/files/d.png'] }, 400, MSG_FEEDBACK_PICTURES],
    ['a list that is no list', { textValue: '好', imglist: '/files/a.png' }, 400, MSG_FEEDBACK_PICTURES],
    ['a path out of the files', { textValue: '好', imglist: ['/files/../velmora.db'] }, 403, MSG_FEEDBACK_PICTURE],
    ['a picture nobody uploaded', { textValue: '好', imglist: ['/files/0123456789abcdef0123456789abcdef.png'] }, 403, MSG_FEEDBACK_PICTURE],
  ])('refuses %s and keeps nothing', async (_name, body, code, msg) => {
    const me = await newUser()
    // Taken after the registration, which writes rows itself; from here on the whole database must
    // stay as it is.
    const before = await snapshot(s.db)
    expect(await send(me, body)).toEqual({ code, msg })
    expect(await snapshot(s.db)).toBe(before)
  })

  // Each of these emoji takes two UTF-16 units, so the text has a `length` of 400 and would be
  // refused if units were counted.
  it('takes exactly 200 characters, counted as a person counts them', async () => {
    const me = await newUser()
    expect((await send(me, { textValue: '😀'.repeat(200) })).code).toBe(0)
  })

  it('refuses a picture another user uploaded, even beside the sender\'s own', async () => {
    const me = await newUser()
    const stranger = await newUser()
    const mine = await upload(me)
    const theirs = await upload(stranger)
    // Counted over all users, as a row under either name would be wrong; one foreign picture
    // refuses the whole submission, not just that picture.
    const held = async () => Number((await s.raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))!.n)
    const before = await held()
    expect(await send(me, { textValue: '看这张', imglist: [mine, theirs] })).toEqual({ code: 403, msg: MSG_FEEDBACK_PICTURE })
    expect(await held()).toBe(before)
  })

  it('needs a session', async () => {
    expect((await send(undefined, { textValue: '匿名' })).code).toBe(401)
  })

  it('stops at the cap per user, also when submissions arrive at once', async () => {
    const me = await newUser()
    const other = await newUser()
    // The handler locks the user before it counts, so the five take turns: they find 0, 1 and 2
    // held and are kept, then 3 and 3 and are refused. Which texts win is open, so the answers are
    // sorted by code and not by position.
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => send(me, { textValue: `第${i}条` })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 0)).toEqual(Array(2).fill({ code: 403, msg: MSG_FEEDBACK_FULL }))
    // the cap is each user's own
    expect((await send(other, { textValue: '我的第一条' })).code).toBe(0)
  })
})
