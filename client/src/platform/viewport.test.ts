// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SHELL_VIEWPORT, useShellViewport } from './viewport'

/**
 * Reads the real page source, two folders up, so the first test checks the tag that browsers get.
 */
const page = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8')

describe('the viewport', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it('lets people zoom in the browser build', () => {
    // With no matching tag the content is the empty text, so the width check fails instead of the
    // two negative checks passing on nothing.
    const content = /<meta name="viewport" content="([^"]*)"/.exec(page)?.[1] ?? ''
    expect(content).toContain('width=device-width')
    expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)/)
    expect(content).not.toMatch(/maximum-scale/)
  })

  // One case per branch: an existing tag is rewritten, a missing one is created. Either way
  // exactly one tag may remain.
  it.each([
    ['the page’s own tag', '<meta name="viewport" content="width=device-width, initial-scale=1">'],
    ['no tag at all', ''],
  ])('keeps a native screen’s fixed scale in the shells, over %s', (_, head) => {
    document.head.innerHTML = head
    useShellViewport(document)
    const tags = document.head.querySelectorAll('meta[name="viewport"]')
    expect(tags).toHaveLength(1)
    expect(tags[0].getAttribute('content')).toBe(SHELL_VIEWPORT)
  })
})
