/** Feedback on apiBaseUrl. */
import type { SuggestionBody } from '@vantiro/contract'
import { RequestClient } from './request'

export type { SuggestionBody }

/**
 * Copies content and contact by name, so other properties of the argument are not sent.
 */
export const sendSuggestion = (body: SuggestionBody) =>
  RequestClient('/suggestion', 'POST', { content: body.content, contact: body.contact })
