import { INVALID_NAME_MESSAGE, isValidName } from '@vantiro/contract'

/** Shown, as it stands, when a name breaks the rule. */
export const NAME_REFUSED = INVALID_NAME_MESSAGE

/** A folder or file name may not start with a full stop nor hold \ / : * ? " ' < > |. */
export const isNameAllowed: (name: string) => boolean = isValidName
