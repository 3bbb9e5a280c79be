/**
 * Types every `.svg?icon` import as a Vue component by default export.
 */
declare module '*.svg?icon' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
