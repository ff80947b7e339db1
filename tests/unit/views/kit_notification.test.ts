// Dialogs, loading boxes and toasts (src/views/kit/notification.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HIDE_REMOVAL_MS, Notification } from '../../../src/views/kit/notification';

/**
 * Both lists are read from the page on each call, in document order. Later siblings lie on top of
 * earlier ones, so the order of the result is also the stacking order.
 */
const layers = () => Array.from(document.querySelectorAll<HTMLElement>('.notif-layer'));
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.notif-toast'));
/**
 * The event bubbles, as a real one does, so handlers on the layer and the document can see it
 * unless something stops it on the way.
 */
const touch = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));

beforeEach(() => {
  // Fake timers have to be in place before a notification is shown, or its slide, fade and removal
  // would run on real time.
  vi.useFakeTimers();
  // Some tests end with a dialog still open. Emptying the body keeps those layers out of the next
  // test's counts.
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

describe('dialog', () => {
  it('shows default labels left NO, right YES, slides in after 1 ms, and the defaults record the answer and hide', () => {
    // Each pass presses one button of a fresh dialog. The const assertion keeps the names as
    // literal types, which lets dialog[side] compile.
    for (const [side, expected] of [
      ['button1', false],
      ['button2', true],
    ] as const) {
      document.body.replaceChildren();
      const dialog = new Notification('Logout');
      dialog.setContent('Are you sure you want to Logout?');
      dialog.display();
      const layer = layers()[0];
      const box = layer.querySelector<HTMLElement>('.notif-dialog')!;
      expect(box.querySelector('.notif-title')!.textContent).toBe('Logout');
      expect(box.querySelector('.notif-content')!.textContent).toBe('Are you sure you want to Logout?');
      const buttons = Array.from(box.querySelectorAll('button')).map((b) => b.textContent);
      expect(buttons).toEqual(['NO', 'YES']);
      // The box starts one full viewport height down, out of sight, and reaches its place only in
      // a later timer step.
      expect(box.style.top).toBe('100vh');
      vi.advanceTimersByTime(1);
      expect(box.style.top).toBe('30vh');
      expect(layer.style.backdropFilter).toBe('blur(1vh)');
      // Of the two element fields, notif_box is the full layer and box is the dialog inside it.
      expect(dialog.notif_box).toBe(layer);
      expect(dialog.box).toBe(box);

      touch(dialog[side]!);
      expect(dialog.responded_yes).toBe(expected);
      // Hiding sends the box back to its starting position at once, while the layer stays in the
      // document for 500 ms: still there at 499, gone one millisecond later.
      expect(box.style.top).toBe('100vh');
      vi.advanceTimersByTime(499);
      expect(layer.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(layer.isConnected).toBe(false);
    }
  });

  it('reads labels, content and actions when display runs; later changes do not touch the shown dialog', () => {
    const dialog = new Notification('Confirmation');
    dialog.button1Text = 'CANCEL';
    dialog.button2Text = 'UPLOAD';
    dialog.setContent('Upload video to Tarnwick?');
    const ran: string[] = [];
    // A button function works in two steps: the outer one receives the dialog and returns the
    // handler, and the inner one runs on the press.
    dialog.button2Func = (d) => () => {
      d.hide();
      ran.push('upload');
    };
    dialog.display();
    dialog.button1Text = 'changed';
    dialog.setContent('changed');
    // The outer function was already called by display, so replacing it now has no effect on the
    // shown button and 'late' is never pushed.
    dialog.button2Func = () => () => void ran.push('late');
    expect(dialog.button1!.textContent).toBe('CANCEL');
    expect(dialog.box!.querySelector('.notif-content')!.textContent).toBe('Upload video to Tarnwick?');
    touch(dialog.button2!);
    expect(ran).toEqual(['upload']);
  });

  it('shows markup and line breaks in every text literally', () => {
    const dialog = new Notification('<b>t</b> & co');
    dialog.button1Text = '<i>no</i>';
    dialog.setContent("network <err>\nSave '<b>x</b>' video or retry?");
    dialog.display();
    const box = dialog.box!;
    // The text "<err>" would turn into an unknown element if it were parsed, so the selector looks
    // for that too.
    expect(box.querySelector('b, i, err')).toBeNull();
    expect(box.querySelector('.notif-title')!.textContent).toBe('<b>t</b> & co');
    expect(dialog.button1!.textContent).toBe('<i>no</i>');
    const content = box.querySelector('.notif-content')!;
    // The text is put together again with each line break element read as a newline. It must equal
    // the input exactly, so nothing was lost or escaped twice.
    expect(
      Array.from(content.childNodes)
        .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent))
        .join(''),
    ).toBe("network <err>\nSave '<b>x</b>' video or retry?");
    expect(content.querySelectorAll('br')).toHaveLength(1);
  });

  it('runs at most one button action per showing, even when touched again while hiding', () => {
    const dialog = new Notification('Failed to Upload');
    const ran: string[] = [];
    dialog.button1Func = (d) => () => {
      d.hide();
      ran.push('save');
    };
    dialog.button2Func = (d) => () => {
      d.hide();
      ran.push('retry');
    };
    dialog.display();
    touch(dialog.button2!);
    // At 200 ms the buttons are still in the document, since removal comes at 500, so they can
    // still receive events. Neither the same button nor the other one may act by then.
    vi.advanceTimersByTime(200);
    touch(dialog.button2!);
    touch(dialog.button1!);
    expect(ran).toEqual(['retry']);
    // A new showing of the same object gets its own buttons and acts again.
    vi.advanceTimersByTime(300);
    dialog.display();
    // The field now refers to the button made by the second display, not to the used one. The
    // remaining 300 ms let the old layer go first.
    touch(dialog.button1!);
    expect(ran).toEqual(['retry', 'save']);
  });

  // A real tap sends pointerdown and then click, and must count once. A click from a keyboard or a
  // screen reader has no pointerdown before it and a detail of 0, the default here, and must count
  // too. Handling just one of the two events would fail one of these rows.
  it.each([
    [
      'a touch, then the click that ends it',
      (b: Element) => [touch(b), b.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }))],
    ],
    [
      'a click from a keyboard or a screen reader, without a touch',
      (b: Element) => b.dispatchEvent(new MouseEvent('click', { bubbles: true })),
    ],
  ])('a button acts once on %s', (_, press) => {
    const ran: string[] = [];
    const dialog = new Notification('x');
    dialog.button2Func = (shown) => () => {
      ran.push('yes');
      shown.hide();
    };
    dialog.display();
    press(dialog.button2!);
    expect(ran).toEqual(['yes']);
  });

  it('takes the focus on its declining button, keeps Tab within its buttons, and gives the focus back on hide', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The focus has to be on the opener before display runs, because that is the element the
    // dialog returns it to.
    opener.focus();
    const dialog = new Notification('Cancel');
    dialog.setContent('Cancel video edit ?');
    dialog.display();
    const box = dialog.box!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The labels are followed through their ids, so this fails if the attribute names an id that
    // is not in the document.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Cancel');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('Cancel video edit ?');
    expect(document.activeElement).toBe(dialog.button1);
    // A synthetic Tab key does not move the focus by itself, so each change below is made by the
    // dialog's own key handler.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    tab();
    expect(document.activeElement).toBe(dialog.button2);
    // From the last button Tab wraps to the first, and with Shift it wraps the other way. Without
    // the wrap, the focus could leave for the page beneath.
    tab();
    expect(document.activeElement).toBe(dialog.button1);
    tab(true);
    expect(document.activeElement).toBe(dialog.button2);
    dialog.hide();
    // The focus returns as soon as hide is called, with no timer advanced and the layer still
    // fading.
    expect(document.activeElement).toBe(opener);
  });

  it('opened by a tap that did not focus its button, gives the focus back to that button on hide', () => {
    const opener = document.createElement('button');
    const icon = document.createElement('span');
    opener.append(icon);
    document.body.append(opener);
    // The touch lands on a span inside the button and focuses nothing, as the next check confirms.
    // The active element alone would therefore give the body, so the dialog has to work out the
    // button from the touch.
    touch(icon);
    expect(document.activeElement).toBe(document.body);
    const dialog = new Notification('Cancel');
    dialog.display();
    expect(document.activeElement).toBe(dialog.button1);
    dialog.hide();
    expect(document.activeElement).toBe(opener);
  });

  it('with a third label: a third button under the two, focused first, in the Tab round, whose default hides', () => {
    const dialog = new Notification('Waiting');
    // Setting this label is what makes the third button appear; other tests that leave it out get
    // two.
    dialog.button3Text = 'CANCEL';
    dialog.display();
    expect(Array.from(dialog.box!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['NO', 'YES', 'CANCEL']);
    expect(document.activeElement).toBe(dialog.button3);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(dialog.button1);
    dialog.button3!.dispatchEvent(new Event('pointerdown'));
    // The three outcomes stay distinct for the caller: false for the left button, true for the
    // right and undefined for the third.
    expect(dialog.responded_yes).toBeUndefined();
    vi.advanceTimersByTime(HIDE_REMOVAL_MS);
    expect(dialog.notif_box!.isConnected).toBe(false);
  });

  it('a touch on the layer reaches nothing beneath', () => {
    const beneath = vi.fn();
    // This listener waits for the bubbling phase on the document. It would hear the touch if the
    // layer let it through.
    document.addEventListener('pointerdown', beneath);
    const dialog = new Notification('x');
    dialog.display();
    touch(dialog.notif_box!);
    expect(beneath).not.toHaveBeenCalled();
    expect(dialog.notif_box!.isConnected).toBe(true);
    // The document outlives the test, and emptying the body does not remove listeners from it.
    document.removeEventListener('pointerdown', beneath);
  });

  it('a layer fading out after hide takes no touch and no key: it is marked for no pointer and made inert at once', () => {
    const dialog = new Notification('x');
    dialog.display();
    const layer = dialog.notif_box!;
    expect([layer.classList.contains('notif-hiding'), layer.inert]).toEqual([false, false]);
    dialog.hide();
    expect(layer.isConnected).toBe(true);
    // Both marks are set in the same call as hide, without waiting for a timer. Otherwise the
    // fading layer would go on catching input for half a second.
    expect([layer.classList.contains('notif-hiding'), layer.inert]).toEqual([true, true]);
  });

  // The last column lists the presses expected in total. An entry 'lower' would mean that the key
  // had reached the dialog underneath.
  it.each([
    ['the left button by default', 1 as const, ['left']],
    ['the third button when it is the one that changes nothing', 3 as const, ['third']],
    ['nothing on a question with no such answer', 'none' as const, []],
  ])('Escape presses, on the topmost dialog only, %s', (_name, escapeButton, expected) => {
    const pressed: string[] = [];
    const lower = new Notification('lower');
    lower.button1Func = () => () => pressed.push('lower');
    lower.display();
    const upper = new Notification('upper');
    upper.button3Text = 'CANCEL';
    upper.escapeButton = escapeButton;
    upper.button1Func = (d) => () => (pressed.push('left'), d.hide());
    upper.button2Func = (d) => () => (pressed.push('right'), d.hide());
    upper.button3Func = (d) => () => (pressed.push('third'), d.hide());
    upper.display();
    const beneath = vi.fn();
    document.addEventListener('keydown', beneath);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    // The event starts at the upper dialog's focused button and bubbles, which is the path a real
    // key press takes.
    document.activeElement!.dispatchEvent(escape);
    document.removeEventListener('keydown', beneath);
    expect(pressed).toEqual(expected);
    // The screen beneath never sees the key, whatever the dialog did with it.
    expect([escape.defaultPrevented, beneath.mock.calls.length]).toEqual([true, 0]);
  });

  it('stacks a later dialog above an earlier one; hiding the top leaves the lower one blocking', () => {
    const lower = new Notification('lower');
    lower.display();
    const upper = new Notification('upper');
    upper.display();
    expect(layers()).toEqual([lower.notif_box, upper.notif_box]);
    upper.hide();
    vi.advanceTimersByTime(500);
    expect(layers()).toEqual([lower.notif_box]);
  });

  it('hide twice, or before any display, changes nothing', () => {
    new Notification('never').hide();
    const dialog = new Notification('x');
    dialog.display();
    dialog.hide();
    vi.advanceTimersByTime(300);
    // This second hide at 300 ms must not restart the wait. The layer is gone 200 ms later, at 500
    // in total, whereas a restarted timer would have kept it until 800.
    dialog.hide();
    vi.advanceTimersByTime(200);
    expect(layers()).toHaveLength(0);
    dialog.hide();
    // Hiding a dialog that is already removed must not leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('noButtons hides both buttons in place; addCustomElement goes onto the layer outside the box', () => {
    const dialog = new Notification('x');
    dialog.display();
    dialog.noButtons();
    // Hidden visibility keeps the buttons' space, so the layout of the box does not shift as it
    // would if they were removed.
    expect([dialog.button1!.style.visibility, dialog.button2!.style.visibility]).toEqual(['hidden', 'hidden']);
    expect(dialog.button1!.isConnected).toBe(true);
    const extra = document.createElement('span');
    dialog.addCustomElement(extra);
    expect(extra.parentElement).toBe(dialog.notif_box);
  });
});

describe('loading box', () => {
  it('shows a spinner with the caption and no box, blurs after 1 ms, and can be shown again after it is gone', () => {
    const loading = new Notification('Saving <now>');
    loading.displayLoading();
    const layer = loading.notif_box!;
    // A loading layer has no dialog box, so code that shares these objects must allow for box
    // being undefined.
    expect(loading.box).toBeUndefined();
    expect(layer.querySelector('.notif-spinner')).not.toBeNull();
    expect(layer.querySelector('.notif-loading-caption')!.textContent).toBe('Saving <now>');
    expect(layer.querySelector('button')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(layer.style.backdropFilter).toBe('blur(1vh)');
    loading.hide();
    vi.advanceTimersByTime(500);
    expect(layers()).toHaveLength(0);
    loading.displayLoading();
    expect(layers()).toHaveLength(1);
    // Each showing creates a new layer, so a reference kept from an earlier one points to a
    // detached element.
    expect(loading.notif_box).not.toBe(layer);
  });
});

describe('toast', () => {
  // For 2 s the steps are 500 ms with opacity 0.75, 1500 ms with 0.25, 1999 ms still shown and
  // 2000 ms removed. The final timer count shows that the fade stops together with the toast.
  it.each([2, 5])('a %i s toast stays exactly that long while its opacity falls steadily', (seconds) => {
    Notification.displayToast('Video Capture is cancelled.', seconds, 'red');
    const [toast] = toasts();
    expect(toast.style.opacity).toBe('1');
    vi.advanceTimersByTime(seconds * 250);
    expect(Number(toast.style.opacity)).toBeCloseTo(0.75, 2);
    vi.advanceTimersByTime(seconds * 500);
    expect(Number(toast.style.opacity)).toBeCloseTo(0.25, 2);
    vi.advanceTimersByTime(seconds * 250 - 1);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The colour is compared exactly: 'Red' with a capital falls back to green, as a missing colour
  // does.
  it.each([
    ['red', 'notif-toast-red', 'circle-x', 'rgb(198, 40, 40)'],
    ['green', 'notif-toast-green', 'circle-check', 'rgb(59, 122, 30)'],
    [undefined, 'notif-toast-green', 'circle-check', 'rgb(59, 122, 30)'],
    ['Red', 'notif-toast-green', 'circle-check', 'rgb(59, 122, 30)'],
  ])('colour %s gives the %s stripe with the %s icon', (colour, className, icon, rgb) => {
    Notification.displayToast('m', 4, colour);
    const [toast] = toasts();
    expect(toast.classList.contains(className)).toBe(true);
    const stripe = toast.querySelector<HTMLElement>('.notif-toast-stripe')!;
    expect(stripe.querySelector('svg')!.getAttribute('data-icon')).toBe(icon);
    // DOM implementations differ in whether they return a colour as hex or as rgb, so hex is
    // converted first. For example, '#c62828' has the pairs c6, 28 and 28, which give rgb(198, 40,
    // 40).
    const toRgb = (c: string) => (c.startsWith('#') ? `rgb(${[1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).join(', ')})` : c);
    expect(toRgb(stripe.style.backgroundColor)).toBe(rgb);
  });

  it('two toasts 1 s apart: the newer lies on top, each goes after its own 4 s', () => {
    Notification.displayToast('first', 4);
    vi.advanceTimersByTime(1000);
    Notification.displayToast("'<b>x</b>' video uploaded.", 4);
    const [first, second] = toasts();
    expect(document.body.lastElementChild).toBe(second);
    expect(second.querySelector('b')).toBeNull();
    expect(second.querySelector('.notif-toast-text')!.textContent).toBe("'<b>x</b>' video uploaded.");
    // The clock is now at 4000 ms. The first toast, shown at 0, is due, while the second, shown at
    // 1000, stays until 5000.
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual([second]);
    expect(first.isConnected).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });

  it('a toast shown while others are takes the lowest free place above them, never covering their text', () => {
    const slots = () => toasts().map((t) => [t.textContent, t.dataset.slot]);
    Notification.displayToast('done', 4);
    vi.advanceTimersByTime(1000);
    Notification.displayToast('refused', 2, 'red');
    expect(slots()).toEqual([
      ['done', '0'],
      ['refused', '1'],
    ]);
    // The lowest place sets no inline offset; only a raised toast gets one.
    expect(toasts()[0].style.bottom).toBe('');
    expect(toasts()[1].style.bottom).not.toBe('');
    // At 4000 ms both have ended, 'refused' at 3000 and 'done' just now, so place 0 is free again
    // for the next toast.
    vi.advanceTimersByTime(3000);
    Notification.displayToast('again', 2, 'red');
    expect(slots()).toEqual([['again', '0']]);
    for (const text of ['b', 'c', 'd']) Notification.displayToast(text, 2);
    // With 'again' in place 0, b takes 1 and c takes 2. The place number stops at 2, so d gets 2
    // as well.
    expect(slots().map(([, slot]) => slot)).toEqual(['0', '1', '2', '2']);
  });

  it('shares the stacking level with dialogs: a toast over an open dialog, a later dialog over the toast', () => {
    const dialog = new Notification('x');
    dialog.display();
    const toast = Notification.displayToast('t', 3);
    const later = new Notification('y');
    later.display();
    // Dialog layers and toasts are all direct children of the body, so the order in which they
    // were added decides what lies on top.
    expect(Array.from(document.body.children)).toEqual([dialog.notif_box, toast, later.notif_box]);
  });
});
