/** A card of labelled lines, as `InfoCards.vue` draws it. */
export interface InfoCard {
  readonly title: string;
  readonly lines: readonly (readonly [label: string, value: string])[];
}
