/**
 * Vant draws a picker's options as `<li role="button">` inside a plain list, which reads as a broken
 * list: the column is marked as no list at all, and the options stay buttons (a tap picks one).
 */
export function unlistPickerColumns(): void {
  if (typeof document === 'undefined') return;
  for (const column of document.querySelectorAll('.van-picker-column__wrapper')) column.setAttribute('role', 'none');
}
