/** The custom question lines; the questions panel replaces these when it is built. */
export function readQuestionLines(): { key: string; answer: string; required: boolean; line: HTMLElement }[] {
  throw new Error('readQuestionLines is not built yet');
}

export function hasQuestionMessageLine(): boolean {
  throw new Error('hasQuestionMessageLine is not built yet');
}

export function markQuestionLine(_line: HTMLElement, _colour: 'red' | 'black'): void {
  throw new Error('markQuestionLine is not built yet');
}
