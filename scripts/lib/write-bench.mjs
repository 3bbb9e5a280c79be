// Acknowledged writes per second over loopback with SQLite's `synchronous` at NORMAL and at FULL: a
// small HTTP endpoint that answers only after its one-row transaction committed, as the service's
// write endpoints do (WAL journal, as the service opens its database).
import { createServer } from 'node:http'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'

const WRITES = 2000
const CONCURRENCY = 8

async function measure(dir, synchronous) {
  const db = new BetterSqlite3(join(dir, `writes-${synchronous}.db`))
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${synchronous}`)
  db.exec('CREATE TABLE cart (id INTEGER PRIMARY KEY, goods_id INTEGER NOT NULL, count INTEGER NOT NULL)')
  const insert = db.prepare('INSERT INTO cart (goods_id, count) VALUES (?, ?)')
  const server = createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      insert.run(1, 1)
      res.setHeader('content-type', 'application/json')
      res.end('{"success":true}')
    })
  })
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${server.address().port}/Cart/Add`
  let next = 0
  const worker = async () => {
    while (next++ < WRITES) {
      const res = await fetch(url, { method: 'POST', body: 'goodsId=1&count=1' })
      await res.text()
    }
  }
  const start = performance.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, worker))
  const seconds = (performance.now() - start) / 1000
  await new Promise((resolve) => server.close(resolve))
  const rows = db.prepare('SELECT count(*) AS n FROM cart').get().n
  db.close()
  return { synchronous, writes: rows, writesPerSecond: Math.round(rows / seconds) }
}

/** Both settings, one after the other, in `dir`. */
export async function measureWrites(dir) {
  return [await measure(dir, 'NORMAL'), await measure(dir, 'FULL')]
}

export const WRITE_BENCH = { writes: WRITES, concurrency: CONCURRENCY }
