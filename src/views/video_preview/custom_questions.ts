import { createElement, ChevronDown } from 'lucide';
import { platform } from '../../platform/index';
import { Constants } from '../../common/constants';
import { setTextLines } from '../kit/notification';
import { NO_QUESTIONS_LIST_TEXT, PARSE_ERROR_TEXT, QUESTIONS_NOT_FOUND, TYPE_ERROR_HINT, typeErrorText } from '../../common/errors';
import { requiredElement } from '../dom';
import { previewState } from './video_preview.state';
import { AndroidKeyboard } from './android_keyboard';
import { showErrorReloadDisplay } from './form_error_display';
// One answered (or not) question, as the upload reads it: its key is the field's id and the answer's key.
import type { QuestionLine } from './confirmation';
import './custom_questions.css';
import { messageOf } from '../../platform/log';

export const QUESTIONS_CONTAINER_ID = 'custom_questions';
/** The keyboard facility's decimal pad. */
export const DECIMAL_PAD_KEYBOARD = 9;
export const TEXT_MAX_LENGTH = 80;
export const PARAGRAPH_ROWS = 5;
/** Android field positions count on from here; the first question gets the next one. */
export const FIRST_POSITION_COUNTER = 3;

export type QuestionKind = 'Text' | 'Paragraph' | 'Number' | 'Decimal' | 'Option';
const KINDS: readonly string[] = ['Text', 'Paragraph', 'Number', 'Decimal', 'Option'];

type AnswerField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function questionsContainer(): HTMLElement {
  return requiredElement('The edit screen', QUESTIONS_CONTAINER_ID);
}

/** Required exactly when the description says the boolean true or the text "true". */
export function isRequired(value: unknown): boolean {
  return value === true || value === 'true';
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// What an HTML number field accepts as a number.
const NUMBER_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** A red line in place of questions: text lines with breaks between them, no answer field. */
export function questionMessageLine(lines: readonly string[]): HTMLElement {
  const message = document.createElement('div');
  message.className = 'question-message';
  setTextLines(message, lines.join('\n'));
  return message;
}

/** Replaces the container's content with one red message line. */
export function showQuestionMessage(lines: readonly string[]): void {
  questionsContainer().replaceChildren(questionMessageLine(lines));
}

function answerField(kind: QuestionKind, defaultValue: string, options: readonly string[]): AnswerField {
  switch (kind) {
    case 'Text': {
      const input = document.createElement('input');
      input.type = 'text';
      input.maxLength = TEXT_MAX_LENGTH;
      input.value = defaultValue;
      return input;
    }
    case 'Paragraph': {
      const area = document.createElement('textarea');
      area.rows = PARAGRAPH_ROWS;
      area.value = defaultValue;
      return area;
    }
    case 'Number':
    case 'Decimal': {
      const input = document.createElement('input');
      input.type = 'number';
      input.min = '0';
      if (kind === 'Number') input.inputMode = 'numeric';
      else {
        input.inputMode = 'decimal';
        input.step = 'any';
      }
      input.value = defaultValue;
      return input;
    }
    case 'Option': {
      const select = document.createElement('select');
      for (const text of options) {
        const option = document.createElement('option');
        option.value = text;
        option.textContent = text;
        select.appendChild(option);
      }
      const chosen = options.indexOf(defaultValue);
      select.selectedIndex = options.length === 0 ? -1 : Math.max(chosen, 0);
      return select;
    }
  }
}

/** Taps on a field: on Android keep it above the keyboard; a decimal field then opens the decimal pad. */
function bindField(field: AnswerField, kind: QuestionKind, position: number): void {
  if (kind === 'Option') return;
  const android = Constants.isAndroid();
  if (!android && kind !== 'Decimal') return;
  field.addEventListener('click', () => {
    if (android) AndroidKeyboard.customsInputTapped(position);
    if (kind !== 'Decimal') return;
    const write = (text: string) => {
      field.value = text;
    };
    platform().keyboard.openCustomKeyboard(DECIMAL_PAD_KEYBOARD, field.value, write, write);
  });
}

function questionLine(name: string, kind: QuestionKind, required: boolean, defaultValue: string, options: readonly string[]): HTMLElement {
  const line = document.createElement('div');
  line.className = 'question-line';
  const label = document.createElement('label');
  label.className = 'question-label';
  label.htmlFor = name;
  label.textContent = `${name} : `;
  const field = answerField(kind, defaultValue, options);
  field.id = name;
  field.className = `question-field question-${kind.toLowerCase()}`;
  field.setAttribute('autocomplete', 'off');
  field.dataset.required = String(required);
  line.append(label, document.createElement('br'), field);
  if (kind === 'Option') {
    const arrow = createElement(ChevronDown);
    arrow.classList.add('question-arrow');
    arrow.setAttribute('aria-hidden', 'true');
    line.appendChild(arrow);
  }
  return line;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The lines of a parsed description, and whether any question had a kind the app does not know. */
function buildLines(questions: readonly unknown[]): { lines: HTMLElement[]; typeError: boolean } {
  const lines: HTMLElement[] = [];
  let typeError = false;
  let counter = FIRST_POSITION_COUNTER;
  for (const item of questions) {
    const question = record(item);
    const name = asText(question.name);
    const kind = question.type;
    counter += kind === 'Paragraph' ? 2 : 1;
    if (typeof kind !== 'string' || !KINDS.includes(kind)) {
      typeError = true;
      lines.push(questionMessageLine([typeErrorText(name), TYPE_ERROR_HINT]));
      continue;
    }
    const options = Array.isArray(question.options) ? question.options.map(asText) : [];
    const line = questionLine(name, kind as QuestionKind, isRequired(question.required), asText(question.defaultValue), options);
    bindField(line.querySelector<AnswerField>('.question-field')!, kind as QuestionKind, counter);
    lines.push(line);
  }
  return { lines, typeError };
}

/** Builds the questions of the destination at `index`, replacing whatever the container held. */
export function loadCustomQuestions(index: number): void {
  const container = questionsContainer();
  const description = previewState.customQuestions[index];
  if (typeof description !== 'string' || description === '') {
    const notFound = document.createElement('div');
    notFound.className = 'questions-not-found';
    notFound.textContent = QUESTIONS_NOT_FOUND;
    container.replaceChildren(notFound);
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(description);
  } catch (error) {
    showQuestionMessage([PARSE_ERROR_TEXT, messageOf(error)]);
    showErrorReloadDisplay();
    return;
  }
  const questions = record(parsed).questions;
  if (!Array.isArray(questions)) {
    showQuestionMessage([PARSE_ERROR_TEXT, NO_QUESTIONS_LIST_TEXT]);
    showErrorReloadDisplay();
    return;
  }
  const { lines, typeError } = buildLines(questions);
  container.replaceChildren(...lines);
  if (typeError) showErrorReloadDisplay();
}

function answerOf(field: AnswerField): string {
  if (field instanceof HTMLSelectElement) return field.selectedIndex < 0 ? '' : (field.options[field.selectedIndex].textContent ?? '');
  if (field instanceof HTMLInputElement && field.type === 'number') return NUMBER_TEXT.test(field.value) ? field.value : '';
  return field.value;
}

/** Every question line of the container, in screen order. */
export function readQuestionLines(): QuestionLine[] {
  const lines = Array.from(questionsContainer().querySelectorAll<HTMLElement>(':scope > .question-line'));
  return lines.map((line) => {
    const field = line.querySelector<AnswerField>(':scope > .question-field')!;
    return { key: field.id, answer: answerOf(field), required: field.dataset.required === 'true', line };
  });
}

const fieldsByName = () => Array.from(questionsContainer().querySelectorAll<AnswerField>(':scope > .question-line > .question-field'));

/** Each question's answer as it stands in its field, by question name. */
export function typedAnswers(): Map<string, string> {
  return new Map(fieldsByName().map((field) => [field.id, field.value] as const));
}

/** Puts `answers` back into the questions of the same name; a choice no longer offered keeps its default. */
export function restoreAnswers(answers: ReadonlyMap<string, string>): void {
  for (const field of fieldsByName()) {
    const answer = answers.get(field.id);
    if (answer === undefined) continue;
    if (field instanceof HTMLSelectElement && !Array.from(field.options).some((option) => option.value === answer)) continue;
    field.value = answer;
  }
}

/** How many question lines stand before the first red message line; undefined when there is none. */
export function questionMessageAt(): number | undefined {
  const children = Array.from(questionsContainer().children);
  const at = children.findIndex((child) => child.classList.contains('question-message'));
  if (at < 0) return undefined;
  return children.slice(0, at).filter((child) => child.classList.contains('question-line')).length;
}

/** Marks a whole question line red (unanswered) or black (answered). */
export function markQuestionLine(line: HTMLElement, colour: 'red' | 'black'): void {
  line.classList.toggle('question-line-red', colour === 'red');
  line.style.color = colour;
}
