import type { Directive } from 'vue'

/**
 * Vant's picker columns are lists whose entries are buttons, and a list may hold list items only: a
 * screen reader meets a broken list. On a picker (the region picker, the date pickers), each column's
 * list becomes a plain container of its buttons. Vant keeps a column's list for the picker's life and
 * never sets its role, so setting it once a column is there holds.
 */
function plainColumns(el: HTMLElement): void {
  for (const list of el.querySelectorAll('ul.van-picker-column__wrapper')) {
    if (list.getAttribute('role') !== 'none') list.setAttribute('role', 'none')
  }
}

export const vPickerColumns: Directive<HTMLElement> = { mounted: plainColumns, updated: plainColumns }
