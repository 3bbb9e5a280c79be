import { readFile } from 'node:fs/promises'
import { compileTemplate } from 'vue/compiler-sfc'
import type { Plugin } from 'vite'

const SUFFIX = '?icon'

/**
 * `import Icon from '.../x.svg?icon'` gives a component that renders the file's markup as DOM
 * elements. An <img> of an SVG parses a document of its own on the main thread, which the first
 * screen pays for just as the service's answers arrive; inline markup costs almost nothing.
 */
export function svgIcon(): Plugin {
  return {
    name: 'verimo-svg-icon',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null
      const resolved = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true })
      return resolved ? resolved.id + SUFFIX : null
    },
    async load(id) {
      if (!id.endsWith(SUFFIX)) return null
      const file = id.slice(0, -SUFFIX.length)
      this.addWatchFile(file)
      return svgComponent(await readFile(file, 'utf8'), file)
    },
  }
}

/** The module of a component whose template is the SVG markup. */
export function svgComponent(markup: string, filename: string): string {
  const source = markup.replace(/<\?xml[^>]*>/, '').trim()
  if (!/^<svg[\s>]/.test(source)) throw new Error(`${filename} is not an SVG file`)
  const { code, errors } = compileTemplate({ source, filename, id: filename })
  if (errors.length) throw new Error(`${filename}: ${errors.map(String).join('; ')}`)
  return `${code}\nexport default { name: 'SvgIcon', render }\n`
}
