// The athlete selection lives only in the list's check boxes; this reads them where they are.

/** The element that holds the athlete list's sections and rows. */
export const ATHLETE_LIST_DISPLAY_ID = 'athlete_list_display';
/** Class of every athlete row's check box, whose value is the athlete's userId in decimal. */
export const ATHLETE_BOX_CLASS = 'athlete-box';

/** The value of every ticked box in list order (sections A to Z, then "#"); rows hidden by a search count too. */
export function getSelectedAthletes(): string[] {
  const boxes = document.querySelectorAll<HTMLInputElement>(`#${ATHLETE_LIST_DISPLAY_ID} input.${ATHLETE_BOX_CLASS}:checked`);
  return Array.from(boxes, (box) => box.value);
}
