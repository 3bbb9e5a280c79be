import { describe, expect, it, vi } from 'vitest'
import { base64Of, nativePathOf } from './files'

vi.mock('@capacitor/core', async () => (await import('../../../test/fake-capacitor')).capacitorCoreMock())
vi.mock('@capacitor/filesystem', async () =>
  (await import('../../../test/fake-capacitor')).pluginModule('@capacitor/filesystem', 'Filesystem'),
)

describe('nativePathOf', () => {
  it.each([
    ['file:///data/a.jpg', 'file:///data/a.jpg'],
    ['/data/a.jpg', 'file:///data/a.jpg'],
    ['https://localhost/_capacitor_file_/data/user/0/a%20b.jpg', 'file:///data/user/0/a b.jpg'],
    ['capacitor://localhost/_capacitor_file_/var/mobile/x.jpg', 'file:///var/mobile/x.jpg'],
    ['blob:https://localhost/1234', null],
    ['https://api.test/File/Fetch/?openId=1', null],
    ['https://api.test/_capacitor_file_x/etc/passwd', null],
    ['not a url', null],
  ])('%s -> %s', (path, expected) => {
    expect(nativePathOf(path)).toBe(expected)
  })
})

describe('base64Of', () => {
  it('encodes a file larger than one slice exactly', async () => {
    const bytes = new Uint8Array(0x8000 * 2 + 7).map((_, i) => (i * 31) % 256)
    const text = await base64Of(new Blob([bytes]))
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true)
  })
})
