// The custom questions of the edit screen (src/views/video_preview/custom_questions.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../../src/common/constants';
import { VideoPreviewView } from '../../../src/views/video_preview/video_preview';
import { questionMessageAt, markQuestionLine, readQuestionLines } from '../../../src/views/video_preview/custom_questions';
import { ANDROID_UA } from '../../support/fakes/device';
import { editScreenOnFakes } from '../../support/catalogue_replies';

/**
 * The three lookups run on each call instead of being stored, so they find the elements of the
 * latest screen and build, even after a test installs a second set of fakes.
 */
const container = () => document.getElementById('custom_questions')!;
const errorBox = () => document.getElementById('form_db_error_display')!;
/**
 * A field is found by an id equal to the question's name. The cast is unchecked: a name without a
 * field gives null at run time, whatever the type says.
 */
const field = <T extends HTMLElement = HTMLInputElement>(name: string) => document.getElementById(name) as T;
/**
 * The line element is dropped here so that toEqual compares plain values and not DOM nodes.
 */
const answers = () => readQuestionLines().map(({ key, answer, required }) => [key, answer, required]);

let fakes: ReturnType<typeof editScreenOnFakes>;

/** Builds `questions` (a description object, or raw text) as the questions of destination 0. */
function build(description: unknown): void {
  // Text passes through unchanged, which lets a test hand over broken JSON. Objects go through
  // JSON.stringify, so a member whose value is undefined disappears and reaches the loader as a
  // missing key.
  VideoPreviewView.customQuestions = [typeof description === 'string' ? description : JSON.stringify(description)];
  VideoPreviewView.details.loadCustomQuestions(0);
}

beforeEach(() => {
  // Tests that need Android call editScreenOnFakes again with its user agent, replacing this set
  // before they build.
  fakes = editScreenOnFakes();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The current user is static state that would otherwise carry over into the next test.
  Constants.currentUser = undefined;
});

/**
 * The defaults mix types on purpose of coverage: Attempt has the number 3, Wind the string '1.5'.
 * Surface defaults to its second option, so a select that ignored the default would show Grass and
 * fail.
 */
const EVERY_KIND = {
  questions: [
    { name: 'Focus', type: 'Text', defaultValue: 'Technique' },
    { name: 'Comments', type: 'Paragraph', defaultValue: 'Watch the take-off.' },
    { name: 'Attempt', type: 'Number', defaultValue: 3 },
    { name: 'Wind', type: 'Decimal', defaultValue: '1.5' },
    { name: 'Surface', type: 'Option', defaultValue: 'Track', options: ['Grass', 'Track', 'Indoor'] },
  ],
};

describe('loadCustomQuestions', () => {
  it('builds one line per question, in order, each field as its kind asks and starting with its default', () => {
    build(EVERY_KIND);
    // Every answer comes back as a string, so the numeric default 3 is read as '3'.
    expect(answers()).toEqual([
      ['Focus', 'Technique', false],
      ['Comments', 'Watch the take-off.', false],
      ['Attempt', '3', false],
      ['Wind', '1.5', false],
      ['Surface', 'Track', false],
    ]);
    const text = field('Focus');
    expect([text.type, text.getAttribute('maxlength')]).toEqual(['text', '80']);
    expect(field('Comments').getAttribute('rows')).toBe('5');
    expect(field('Comments').hasAttribute('maxlength')).toBe(false);
    expect([field('Attempt').type, field('Attempt').min, field('Attempt').inputMode]).toEqual(['number', '0', 'numeric']);
    expect([field('Wind').type, field('Wind').min]).toEqual(['number', '0']);
    const select = field<HTMLSelectElement>('Surface');
    expect(Array.from(select.options).map((o) => [o.textContent, o.value])).toEqual([
      ['Grass', 'Grass'],
      ['Track', 'Track'],
      ['Indoor', 'Indoor'],
    ]);
    // Label, line break, then the field; the choice has its arrow after it.
    const line = readQuestionLines()[4].line;
    expect(Array.from(line.children).map((c) => c.tagName.toLowerCase())).toEqual(['label', 'br', 'select', 'svg']);
    expect(line.children[0].textContent).toBe('Surface : ');
    expect(line.className).toBe('question-line');
    expect(field('Focus').dataset.required).toBe('false');
    // Undefined means that there is no message line. It has to be told apart from 0, which is the
    // position of a message in first place.
    expect(questionMessageAt()).toBeUndefined();
  });

  // Only the boolean true and the exact string 'true' count. The values 1 and 'yes' are truthy but
  // still give false, and the undefined row tests a description without the key.
  it.each([
    [true, true],
    ['true', true],
    [1, false],
    ['yes', false],
    ['True', false],
    [false, false],
    [undefined, false],
  ])('"required" %j makes a required question: %s', (required, expected) => {
    build({ questions: [{ name: 'Q', type: 'Text', required }] });
    expect(readQuestionLines()[0].required).toBe(expected);
    expect(field('Q').dataset.required).toBe(String(expected));
  });

  // The columns are the case name, the members added to the question, the option values expected
  // and the starting answer. A select without options has the value '', which is why the last
  // three rows answer empty.
  it.each([
    ['a default among the options', { options: ['A', 'B'], defaultValue: 'B' }, ['A', 'B'], 'B'],
    ['a default not among the options starts on the first', { options: ['A', 'B'], defaultValue: 'C' }, ['A', 'B'], 'A'],
    ['no default starts on the first', { options: ['A', 'B'] }, ['A', 'B'], 'A'],
    ['an empty list offers nothing', { options: [], defaultValue: 'A' }, [], ''],
    ['no "options" offers nothing', { defaultValue: 'A' }, [], ''],
    ['"options" that is not a list offers nothing', { options: 'A,B' }, [], ''],
  ])('an "Option" question with %s', (_case, members, offered, answer) => {
    build({ questions: [{ name: 'Pick', type: 'Option', ...members }] });
    expect(Array.from(field<HTMLSelectElement>('Pick').options).map((o) => o.value)).toEqual(offered);
    expect(readQuestionLines()[0].answer).toBe(answer);
  });

  it('answers are what the fields hold now; a number field that holds no valid number answers empty', () => {
    build(EVERY_KIND);
    field('Focus').value = 'Start';
    field<HTMLTextAreaElement>('Comments').value = 'line 1\nline 2';
    // Clearing the field gives '' and not the default 3. Wind is left alone, so its '1.5' shows
    // that untouched fields keep their defaults.
    field('Attempt').value = '';
    field<HTMLSelectElement>('Surface').selectedIndex = 2;
    expect(answers().map((a) => a[1])).toEqual(['Start', 'line 1\nline 2', '', '1.5', 'Indoor']);
    // A number input discards text that is not a number, so the default 'many' never becomes an
    // answer.
    build({ questions: [{ name: 'N', type: 'Number', defaultValue: 'many' }] });
    expect(readQuestionLines()[0].answer).toBe('');
  });

  it('an empty list empties the container; no description says "Questions not found." without the error box', () => {
    build(EVERY_KIND);
    // The container still holds five lines from the build before, so zero child nodes proves that
    // a build clears the old ones first.
    build({ questions: [] });
    expect(container().childNodes).toHaveLength(0);
    // With an empty array, index 0 is undefined. That is a different case from a description that
    // exists but lists no questions, and it shows a text of its own.
    VideoPreviewView.customQuestions = [];
    VideoPreviewView.details.loadCustomQuestions(0);
    expect(container().textContent).toBe('Questions not found.');
    expect(readQuestionLines()).toEqual([]);
    expect(questionMessageAt()).toBeUndefined();
    expect(errorBox().hidden).toBe(true);
  });

  it('names and defaults holding markup are shown as text', () => {
    const name = '<img src=x onerror="alert(1)"><b>Bold</b>';
    build({
      questions: [
        { name, type: 'Text', defaultValue: '<i>x</i>' },
        { name: '<u>U</u>', type: 'Weird' },
      ],
    });
    // Had any name or default been parsed as HTML, at least one of these elements would exist. The
    // second question has an unknown type, so the message line is covered as well as the normal
    // one.
    expect(container().querySelector('img, b, i, u')).toBeNull();
    expect(readQuestionLines()[0].line.querySelector('label')!.textContent).toBe(`${name} : `);
    expect(readQuestionLines()[0].key).toBe(name);
    expect(readQuestionLines()[0].answer).toBe('<i>x</i>');
    expect(container().querySelector('.question-message')!.textContent).toContain("'<u>U</u>'");
  });
});

describe('message lines', () => {
  // Each message becomes a flat list of its child nodes, with '<br>' standing for a line break
  // element. A literal "<br>" inside a text node would stay part of that node's string, so the two
  // remain distinguishable in these expectations.
  const messages = () =>
    Array.from(container().querySelectorAll('.question-message')).map((m) =>
      Array.from(m.childNodes).map((n) => (n.nodeName === 'BR' ? '<br>' : n.textContent)),
    );

  it('a description that is not JSON: the red text, a line break, the parser message, and the error box', () => {
    build('{"questions": [');
    let parserMessage = '';
    // The wording of a parse error depends on the JavaScript engine, so the expected text is taken
    // from the same failing parse instead of being written out.
    try {
      JSON.parse('{"questions": [');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(messages()).toEqual([['Error Parsing JSON Custom Questions, please re-check the Database. ', '<br>', parserMessage]]);
    expect(readQuestionLines()).toEqual([]);
    expect(questionMessageAt()).toBe(0);
    expect(errorBox().hidden).toBe(false);
  });

  // All three are valid JSON, so parsing succeeds and the check of the "questions" member has to
  // catch them. The array [1, 2] has no such member and gets the same message as the others.
  it.each([
    ['no "questions"', { question: [] }],
    ['"questions" that is not a list', { questions: { name: 'A', type: 'Text' } }],
    ['a description that is not an object', [1, 2]],
  ])('%s: a red message line and the error box', (_case, description) => {
    build(description);
    expect(messages()).toEqual([
      ['Error Parsing JSON Custom Questions, please re-check the Database. ', '<br>', 'The description has no "questions" list.'],
    ]);
    expect(errorBox().hidden).toBe(false);
  });

  it('an unknown kind: a red line in its place, the others built, and the error box, which a clean build leaves shown', () => {
    // Type names are case-sensitive: 'text' is as unknown as a missing type. The positions are A
    // 0, B 1, C 2 and D 3.
    build({ questions: [{ name: 'A', type: 'Text' }, { name: 'B', type: 'text' }, { name: 'C' }, { name: 'D', type: 'Number' }] });
    expect(Array.from(container().children).map((c) => c.className)).toEqual([
      'question-line',
      'question-message',
      'question-message',
      'question-line',
    ]);
    // With messages at 1 and 2, the first one is reported.
    expect(questionMessageAt()).toBe(1);
    expect(messages()).toEqual([
      ["Question with the name 'B' Type Error.", '<br>', 'Please check the Question Type in the Database.'],
      ["Question with the name 'C' Type Error.", '<br>', 'Please check the Question Type in the Database.'],
    ]);
    // Message lines are left out of the question lines, so D is second here although it is fourth
    // in the container. An index into readQuestionLines is therefore not a position in the
    // description.
    expect(answers().map((a) => a[0])).toEqual(['A', 'D']);
    expect(errorBox().hidden).toBe(false);
    // The container is rebuilt without messages, yet the error box stays visible: a later good
    // build does not hide it.
    build(EVERY_KIND);
    expect(questionMessageAt()).toBeUndefined();
    expect(errorBox().hidden).toBe(false);
  });
});

describe('marking', () => {
  it('colours the whole line red or black', () => {
    build(EVERY_KIND);
    const line = readQuestionLines()[1].line;
    markQuestionLine(line, 'red');
    expect(line.style.color).toBe('red');
    markQuestionLine(line, 'black');
    expect(line.style.color).toBe('black');
  });
});

describe('taps on the fields', () => {
  // The unknown kind sits in the middle to show that it uses up a position although it has no
  // field.
  const ORDER = {
    questions: [
      { name: 'P', type: 'Paragraph' },
      { name: 'T', type: 'Text' },
      { name: 'X', type: 'Unknown' },
      { name: 'O', type: 'Option', options: ['a'] },
      { name: 'D', type: 'Decimal', defaultValue: '2.5' },
      { name: 'N', type: 'Number' },
    ],
  };

  it('on Android each field but a choice keeps itself above the keyboard with its position, counted from 3', () => {
    fakes = editScreenOnFakes(ANDROID_UA);
    // The stub does nothing but record its arguments, so the test looks at positions alone and
    // nothing is moved.
    const tapped = vi.spyOn(VideoPreviewView.keyboard, 'customsInputTapped').mockImplementation(() => undefined);
    build(ORDER);
    for (const name of ['P', 'T', 'O', 'D', 'N']) field(name).click();
    // P 5 (a paragraph counts twice), T 6, the unknown kind 7, O 8 without a call, D 9, N 10.
    expect(tapped.mock.calls).toEqual([[5], [6], [9], [10]]);
    // Of the five fields tapped, only the decimal one opens the custom keyboard, and it passes its
    // current value, '2.5', as the starting text.
    expect(fakes.keyboard.opened.map((k) => [k.kind, k.text])).toEqual([[9, '2.5']]);
  });

  it('a decimal field opens the decimal pad after the move, and takes each change and the closing text', () => {
    fakes = editScreenOnFakes(ANDROID_UA);
    // Both stubs write to one shared list, because separate call records would not show which came
    // first.
    const order: string[] = [];
    vi.spyOn(VideoPreviewView.keyboard, 'customsInputTapped').mockImplementation(() => void order.push('moved'));
    // The original method is bound before the spy replaces it. Calling it by name from inside the
    // stub would call the stub again without end, and without forwarding the call, opened would
    // stay empty and the test would have no pad.
    const open = fakes.keyboard.openCustomKeyboard.bind(fakes.keyboard);
    vi.spyOn(fakes.keyboard, 'openCustomKeyboard').mockImplementation((...args) => {
      order.push('opened');
      open(...args);
    });
    build(ORDER);
    field('D').click();
    expect(order).toEqual(['moved', 'opened']);
    const pad = fakes.keyboard.opened[0];
    pad.change('3');
    expect(field('D').value).toBe('3');
    // The closing text replaces the last change: the field goes from '2.5' to '3' and ends on
    // '3.25'.
    pad.close('3.25');
    expect(readQuestionLines().find((l) => l.key === 'D')!.answer).toBe('3.25');
  });

  it('elsewhere no field moves, and the decimal field still opens the decimal pad', () => {
    // The fakes from beforeEach are used here, without the Android user agent, so the absence of
    // calls depends on the platform and not on the fields, which are the same as above.
    const tapped = vi.spyOn(VideoPreviewView.keyboard, 'customsInputTapped');
    build(ORDER);
    for (const name of ['P', 'T', 'O', 'D', 'N']) field(name).click();
    expect(tapped).not.toHaveBeenCalled();
    expect(fakes.keyboard.opened.map((k) => k.kind)).toEqual([9]);
  });
});
