// HTTP/1.1 by hand over one keep-alive socket per connection, for the load generators' worker
// threads (as source text: they run it as their own). Node's own client cost about half a core per
// thousand requests, taken from the servers the bench measures on the same machine.
//
//   const c = new Connection(new URL(url), localAddress)
//   const { status, body } | { error } = await c.send('GET / HTTP/1.1\r\nhost: …\r\n\r\n')
//
// An answer is read whole, by its Content-Length or its chunks; a lost socket answers `{ error }`
// and the next send opens a new one.
export const RAW_HTTP_CLIENT = String.raw`
class Connection {
  constructor(u, localAddress) {
    this.u = u
    this.localAddress = localAddress
    this.waiting = null
    this.socket = null
  }
  open() {
    this.buf = Buffer.alloc(0)
    const socket = require('node:net').connect({ port: Number(this.u.port), host: this.u.hostname, localAddress: this.localAddress })
    this.socket = socket
    socket.setNoDelay(true)
    socket.on('data', (d) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d
      this.parse()
    })
    const lost = (e) => {
      if (this.socket !== socket) return
      const w = this.waiting
      this.waiting = null
      this.socket = null
      if (w) w({ error: (e && e.code) || 'closed' })
    }
    socket.on('error', lost)
    socket.on('close', lost)
  }
  parse() {
    if (!this.waiting) return
    const end = this.buf.indexOf('\r\n\r\n')
    if (end < 0) return
    const head = this.buf.toString('latin1', 0, end)
    const status = Number(head.slice(9, 12))
    const length = /\r\ncontent-length: *(\d+)/i.exec(head)
    let body
    let used
    if (length || status === 204 || status === 304) {
      used = end + 4 + (length ? Number(length[1]) : 0)
      if (this.buf.length < used) return
      body = this.buf.subarray(end + 4, used)
    } else {
      const parts = []
      let at = end + 4
      for (;;) {
        const line = this.buf.indexOf('\r\n', at)
        if (line < 0) return
        const size = parseInt(this.buf.toString('latin1', at, line), 16)
        if (this.buf.length < line + 2 + size + 2) return
        parts.push(this.buf.subarray(line + 2, line + 2 + size))
        at = line + 2 + size + 2
        if (size === 0) break
      }
      used = at
      body = Buffer.concat(parts)
    }
    this.buf = this.buf.subarray(used)
    const w = this.waiting
    this.waiting = null
    w({ status, body })
  }
  send(text) {
    if (!this.socket) this.open()
    return new Promise((done) => {
      this.waiting = done
      this.socket.write(text)
    })
  }
  close() {
    this.socket?.destroy()
  }
}
`
