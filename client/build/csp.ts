import type { Plugin } from 'vite'
// By path, not by package name: Vite loads its config through a bundle that leaves package imports
// to Node, which cannot run the contract's TypeScript.
import {
  afterCharset,
  appContentPolicy,
  CLIENT_POLICY_FILE,
  inlineScriptHashes,
  type ClientPolicyFacts,
} from '../../contract/src/content-policy.ts'

/** The app's content policy for a build that talks to `api` (see `appContentPolicy`). */
export function contentSecurityPolicy(api: string, scriptHashes: readonly string[] = []): string {
  return appContentPolicy({ service: api, scriptHashes })
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/**
 * The policy as a meta tag of the built index.html, for shells that load the app from files
 * (Capacitor), allowing the page's inline scripts by their hashes; the same hashes go to
 * `content-policy.json` for the service's header. Runs after every other page transform, so it
 * hashes the scripts as they are emitted. Not in the dev server, whose module graph and hot reload
 * need more.
 */
export function cspMeta(apiOf: (env: Record<string, string | undefined>) => string): Plugin {
  let api = ''
  return {
    name: 'verimo-csp-meta',
    apply: 'build',
    configResolved(config) {
      api = apiOf(config.env)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(api, inlineScriptHashes(html))
        return afterCharset(
          html,
          `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`,
        )
      },
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html']
        if (!page || page.type !== 'asset') this.error('index.html is not in the bundle')
        const facts: ClientPolicyFacts = {
          scriptHashes: inlineScriptHashes(
            typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source),
          ),
        }
        this.emitFile({ type: 'asset', fileName: CLIENT_POLICY_FILE, source: JSON.stringify(facts) + '\n' })
      },
    },
  }
}
