/**
 * A legal text is kept as a flat list of blocks in reading order, so that its wording can be
 * revised without touching markup and checked by tests as plain data.
 */
export type LegalBlockKind = 'title' | 'date' | 'heading' | 'paragraph' | 'closing';

export interface LegalBlock {
  kind: LegalBlockKind;
  text: string;
}

export const title = (text: string): LegalBlock => ({ kind: 'title', text });
export const date = (text: string): LegalBlock => ({ kind: 'date', text });
export const heading = (text: string): LegalBlock => ({ kind: 'heading', text });
export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
export const closing = (text: string): LegalBlock => ({ kind: 'closing', text });
