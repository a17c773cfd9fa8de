import { Type } from 'typebox'
import { CD_CARD_NAME_MAX, CD_CARD_NUMBER_LENGTH } from './constants.ts'
import { endpoint } from './endpoint.ts'
import { One, Proof, Text } from './fields.ts'
import { CdCardRow, NoRecord } from './rows.ts'

/** A slot's new picture: a file id uploaded in this submission, or empty for the slot as stored. */
const NewPicture = Text(1024)

/** Identity cards: the user's own card, filed and changed; the operator reviews it. */
export const selectCdCard = endpoint({
  path: 'loginPage/selectCdCard',
  body: Type.Object(Proof),
  reply: Type.Union([Type.Tuple([CdCardRow]), NoRecord]),
  proof: { user: null, answer: [] },
})

/**
 * Files (`insertOrUpdate` 0) or changes (1) the card. A refusal of its values (a number that is no
 * identity card number, a picture that is not the asker's new upload) is a 400 naming the field.
 */
export const insertCdCard = endpoint({
  path: 'loginPage/insertCdCard',
  body: Type.Object({
    ...Proof,
    // A little longer than the limits, so that a value past them is refused with the rule's words.
    cdCardnameValue: Text(CD_CARD_NAME_MAX * 4),
    cdCardNumberValue: Text(CD_CARD_NUMBER_LENGTH * 4),
    insertOrUpdate: Type.Union([Type.Literal(0), Type.Literal(1)]),
    responseImageUrl0: NewPicture,
    responseImageUrl1: NewPicture,
    responseImageUrl2: NewPicture,
  }),
  reply: One,
  proof: { user: null, status: 403 },
  limit: 'identityCards',
})
