// Sends one form POST many times at once and prints the answers as a JSON array. It runs in a
// process of its own, so that the client's work never takes turns with the service's event loop.
// Input on stdin: { "url": "http://127.0.0.1:PORT/path", "body": "a=1&b=2", "headers": {}, "copies": 16 },
// or { "targets": [{ "url": ..., "body": ..., "headers": {} }, ...] }, one request each (several
// instances of the service, or requests that differ).
//
// Each copy goes out on its own connection with all but the last byte of its body; once every copy
// is connected and written, the last bytes go out together. The service can start none of the
// handlers before its body is complete, so they all become ready within the same moment.
import http from 'node:http'

const input = JSON.parse(
  await new Promise((resolve) => {
    let text = ''
    process.stdin.setEncoding('utf8')
    process.stdin.on('data', (c) => (text += c))
    process.stdin.on('end', () => resolve(text))
  }),
)
const targets = input.targets ?? Array.from({ length: input.copies }, () => input)
for (const t of targets) {
  const url = new URL(t.url)
  if (url.hostname !== '127.0.0.1') throw new Error(`loopback only, not ${url.href}`)
}
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })

const pending = targets.map((t) => {
  const body = Buffer.from(t.body)
  const request = http.request(new URL(t.url), {
    method: 'POST',
    agent,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(body.length),
      ...t.headers,
    },
    timeout: 15_000,
  })
  const answer = new Promise((resolve, reject) => {
    request.once('response', (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      res.once('error', reject)
    })
    request.once('timeout', () => request.destroy(new Error('no answer in time')))
    request.once('error', reject)
  })
  const written = new Promise((resolve, reject) => {
    request.once('socket', (socket) => {
      const go = () => request.write(body.subarray(0, -1), (err) => (err ? reject(err) : resolve()))
      if (socket.connecting) socket.once('connect', go)
      else go()
    })
  })
  return { request, body, answer, written }
})
await Promise.all(pending.map((p) => p.written))
for (const p of pending) p.request.end(p.body.subarray(-1))
const answers = await Promise.all(pending.map((p) => p.answer))
agent.destroy()
process.stdout.write(JSON.stringify(answers.map((a) => JSON.parse(a))))
