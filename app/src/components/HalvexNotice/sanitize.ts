export { richTextWithBreaks as noticeContentHtml } from '@/utils/richText'
