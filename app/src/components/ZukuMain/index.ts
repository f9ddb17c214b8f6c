/**
 * The family grid: two cards a row, each with the "精选" mark of featured families, the cover, the name, the
 * format and the first software. A tap opens the family's detail screen.
 *
 *   <ZukuMain :list="families" />
 */
export { default as ZukuMain, default } from './ZukuMain.vue'
