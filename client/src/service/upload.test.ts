/*
 * Checks how `uploadImage` turns an answer into a file id or a failure: a test starts an upload on
 * the fake platform, settles the held transfer by hand, then compares everything the callbacks
 * reported.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../../test/fake-platform'
import { api } from './config'
import { uploadImage } from './upload'

function upload() {
  const platform = new FakePlatform()
  // Both callbacks push here, so comparing the whole array also catches a second report or the
  // wrong callback.
  const got: unknown[] = []
  uploadImage(platform, 'blob:photo-1', { success: (id) => got.push({ id }), fail: (why) => got.push(why) })
  return { platform, got, transfer: platform.uploads[0] }
}

describe('image upload', () => {
  it('posts the picture alone as the "image" part and gives the file id', () => {
    const { transfer, got } = upload()
    expect(transfer.req).toEqual({ url: `${api}/File/Upload?pc=qel`, filePath: 'blob:photo-1', name: 'image', timeout: 60000 })
    transfer.succeed({ statusCode: 200, data: JSON.stringify({ success: true, resp: { fileOpendIds: 'abc123' } }) })
    expect(got).toEqual([{ id: 'abc123' }])
  })

  // The last two rows carry no `msg`, so the fallback text is expected.
  it.each([
    ['a refusal', JSON.stringify({ success: false, msg: '文件过大' }), { kind: 'refused', msg: '文件过大' }],
    ['a body that is not JSON', '<html>413</html>', { kind: 'refused', msg: '上传失败' }],
    ['a success without an id', JSON.stringify({ success: true, resp: {} }), { kind: 'refused', msg: '上传失败' }],
  ])('%s gives no file id', (_, data, why) => {
    const { transfer, got } = upload()
    // Status 200 throughout: the body alone decides the outcome.
    transfer.succeed({ statusCode: 200, data })
    expect(got).toEqual([why])
  })

  it('a transport failure is reported as such', () => {
    const { transfer, got } = upload()
    transfer.fail('timeout')
    expect(got).toEqual([{ kind: 'transport', errMsg: 'timeout' }])
  })
})
