/** A section of a legal text (the user agreement, the privacy policy). */
export interface AgreementSection {
  title: string
  /** One clause or sub-item a line. */
  lines: string[]
}

/** A legal text: its heading above its sections. */
export interface LegalDocument {
  heading: string
  sections: AgreementSection[]
}
