/**
 * Rows of article summaries: the title (up to three lines), the author and the date, and the picture at the
 * right when the entry has one. Event `change` with the tapped entry.
 */
export { default as ArticleList, default } from './ArticleList.vue'
