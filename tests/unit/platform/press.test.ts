// A press of any control acts once, whether it comes from a finger, a mouse, a keyboard or a screen reader.
import { beforeEach, expect, it } from 'vitest';
import { onPress } from '../../../src/platform/press';

let presses: number;
let control: HTMLElement;

const pointerDown = (target: Element, button = 0) =>
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button }));
const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const key = (target: Element, name: string, repeat = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, repeat, bubbles: true, cancelable: true }));

function make(tag: 'button' | 'div', onRelease = false): HTMLElement {
  document.body.replaceChildren();
  const made = document.createElement(tag);
  document.body.append(made);
  presses = 0;
  onPress(made, () => presses++, { onRelease });
  return made;
}

beforeEach(() => {
  control = make('div');
});

it.each([
  ['a touch and the click that ends it', (c: Element) => [pointerDown(c), click(c)]],
  ['a click alone (a screen reader, or a keyboard on a button)', (c: Element) => click(c)],
  ['Enter', (c: Element) => key(c, 'Enter')],
  ['Space', (c: Element) => key(c, ' ')],
  ['Enter held down', (c: Element) => [key(c, 'Enter'), key(c, 'Enter', true), key(c, 'Enter', true)]],
])('%s presses once', (_, press) => {
  press(control);
  expect(presses).toBe(1);
});

it('a right-button press is no press', () => {
  pointerDown(control, 2);
  expect(presses).toBe(0);
});

it('a row of a scrolling list acts on a finished tap only: a finger put down to scroll is no press', () => {
  const row = make('div', true);
  pointerDown(row);
  row.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
  expect(presses).toBe(0);
  pointerDown(row);
  click(row);
  key(row, 'Enter');
  key(row, ' ');
  expect(presses).toBe(3);
});

it('a touch that slid off without a click does not swallow the next press by keyboard or elsewhere', () => {
  pointerDown(control);
  expect(presses).toBe(1);
  key(control, 'Enter');
  expect(presses).toBe(2);
  pointerDown(control);
  pointerDown(document.body);
  click(control);
  expect(presses).toBe(4);
  // A touch the browser took over for a scroll ends with pointercancel and no click: a screen reader's press next counts.
  pointerDown(control);
  control.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
  click(control);
  expect(presses).toBe(6);
});

it('the click that ends a touch presses nothing but what the touch pressed, though the press uncovered another control', () => {
  // A dialog's button acts as the finger lands and the dialog goes; the click that ends the touch then lands on
  // whatever the dialog covered: a control of the app, one with a plain click listener, a native checkbox.
  const beneath = document.createElement('div');
  const plain = document.createElement('button');
  const box = document.createElement('input');
  box.type = 'checkbox';
  document.body.append(beneath, plain, box);
  let beneathPresses = 0;
  let plainClicks = 0;
  onPress(beneath, () => beneathPresses++);
  plain.addEventListener('click', () => plainClicks++);
  for (const uncovered of [beneath, plain, box]) {
    pointerDown(control);
    control.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    click(uncovered);
  }
  expect([presses, beneathPresses, plainClicks, box.checked]).toEqual([3, 0, 0, false]);
  // Their own presses act as ever: a touch, a screen reader's click, a keyboard.
  pointerDown(beneath);
  click(beneath);
  click(plain);
  click(box);
  key(beneath, 'Enter');
  expect([beneathPresses, plainClicks, box.checked]).toEqual([2, 1, true]);
});

it('an element that is no button by nature becomes one: focusable, with the button role', () => {
  expect([control.tabIndex, control.getAttribute('role')]).toEqual([0, 'button']);
  const native = make('button');
  key(native, 'Enter'); // the browser itself turns it into a click
  expect([native.getAttribute('role'), presses]).toEqual([null, 0]);
});
