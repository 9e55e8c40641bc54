/** The preview's terminal lines, against a recording app: no browser. */
import { recordingTarget } from '../../test/support/recording_target';

import { applyCommand, COMMAND_NAMES, COMMANDS_HELP, parseCommandLine, type Command } from './commands';

describe('terminal lines', () => {
  // Each row pairs a raw line with the exact command it parses to. In the `type #q  two  words `
  // row, the outer trim drops the last space, leaving `#q  two  words` as the argument. The
  // selector is its first word, two characters long, and the text starts at index 3, so one
  // separating space is consumed and the second stays in ` two  words`.
  test.each<[string, Command]>([
    ['tap /events/7', { kind: 'push', action: 'tap', data: { parameter: "{'url':'/events/7'}" } }],
    ["  TAP   {'url':'/x'} ", { kind: 'push', action: 'tap', data: { parameter: "{'url':'/x'}" } }],
    ['message', { kind: 'push', action: 'message', data: {} }],
    ['background {"type":"event"}', { kind: 'push', action: 'background', data: { type: 'event' } }],
    [
      'message {"notification": {"title": "T"}, "parameter": "x"}',
      { kind: 'push', action: 'message', data: { notification: { title: 'T' }, parameter: 'x' } },
    ],
    ['tap-shown', { kind: 'tap-shown' }],
    ['allow', { kind: 'permission', allow: true }],
    ['Deny', { kind: 'permission', allow: false }],
    ['copy', { kind: 'copy' }],
    ['Back', { kind: 'back' }],
    ['retry', { kind: 'retry' }],
    ['token', { kind: 'token' }],
    ['file  photos/cat 1.jpg', { kind: 'file', path: 'photos/cat 1.jpg' }],
    ['cancel', { kind: 'file' }],
    ['file', { kind: 'mistake', text: 'file needs a path: file photo.jpg' }],
    ['status', { kind: 'status' }],
    ['help', { kind: 'help' }],
    ['quit', { kind: 'quit' }],
    ['exit', { kind: 'quit' }],
    ['   ', { kind: 'nothing' }],
    ['accept', { kind: 'dialog', answer: { accept: true } }],
    ['Dismiss', { kind: 'dialog', answer: { accept: false } }],
    ['answer  Ada  Lovelace ', { kind: 'dialog', answer: { accept: true, text: 'Ada  Lovelace' } }],
    // An empty answer is an answer: the prompt's text emptied.
    ['answer', { kind: 'dialog', answer: { accept: true, text: '' } }],
    ['dialog', { kind: 'show-dialog' }],
    ['screenshot shots/after tap.png', { kind: 'screenshot', file: 'shots/after tap.png', overwrite: false }],
    ['screenshot --overwrite  a.png', { kind: 'screenshot', file: 'a.png', overwrite: true }],
    ['screenshot --overwrite', { kind: 'mistake', text: 'screenshot needs a file: screenshot page.png' }],
    ['screenshot', { kind: 'mistake', text: 'screenshot needs a file: screenshot page.png' }],
    ['open  https://a.example/x?y#z', { kind: 'open', url: 'https://a.example/x?y#z' }],
    ['open', { kind: 'mistake', text: 'open needs an address: open https://app.example.com/events/7' }],
    ['launch /x', { kind: 'unknown', name: 'launch' }],
    // A selector runs to the end of the line; quotes around one are dropped.
    ['click #get-form button', { kind: 'click', selector: '#get-form button' }],
    ['click "a[href=\'/events/1\']"', { kind: 'click', selector: "a[href='/events/1']" }],
    ['click', { kind: 'mistake', text: 'click needs a selector: click #send' }],
    // The field is the first word, or what stands in quotes; the text is the rest, spaces and all.
    ['type #q  two  words ', { kind: 'type', selector: '#q', text: ' two  words' }],
    [
      "type 'form input[name=q]' lanterns",
      { kind: 'type', selector: 'form input[name=q]', text: 'lanterns' },
    ],
    ['type #q', { kind: 'type', selector: '#q', text: '' }],
    ['type', { kind: 'mistake', text: 'type needs a selector and a text: type #name Ada' }],
    ['reload', { kind: 'reload' }],
  ])('%j', (line, command) => {
    // `toEqual` treats a key holding undefined as absent, so the `cancel` row would also match a
    // command with `path: undefined`. The `%j` title prints the line as JSON, which keeps leading
    // and trailing spaces visible.
    expect(parseCommandLine(line)).toEqual(command);
  });

  test('each command reaches the app once, and writes its lines', async () => {
    // One target serves the whole test, so `calls` and `said` accumulate across the lines and
    // their order is part of what is checked.
    const { target, calls, said } = recordingTarget();
    for (const line of [
      'tap /a',
      'message',
      'background',
      'tap-shown',
      'copy',
      'back',
      'retry',
      'click #send',
      'type #q lanterns',
      'reload',
      'accept',
      'answer x',
      'screenshot a.png',
      'open https://a.example/x',
      'screenshot --overwrite b.png',
      'status',
      'dialog',
      'screenshot',
      'quit',
      '',
      'nope',
    ]) {
      // Awaited one at a time, so that an asynchronous command finishes before the next begins.
      // Parsing `quit` does not end this loop; the two lines after it are still applied.
      await applyCommand(target, parseCommandLine(line));
    }
    // The 21 lines give 16 calls. `status`, `dialog`, the bare `screenshot` and `nope` only write
    // a line, and the empty line does neither.
    expect(calls).toEqual([
      ['tap', { parameter: "{'url':'/a'}" }],
      ['message', {}],
      ['background', {}],
      ['tapShown'],
      ['copy'],
      ['back'],
      ['retry'],
      ['click', '#send'],
      ['type', '#q', 'lanterns'],
      ['reload'],
      ['answerDialog', { accept: true }],
      ['answerDialog', { accept: true, text: 'x' }],
      ['screenshot', 'a.png'],
      ['openLink', 'https://a.example/x'],
      ['screenshot', 'b.png', 'overwrite'],
      ['stop'],
    ]);
    expect(said).toEqual([
      'screen: web',
      'dialog: confirm from http://127.0.0.1:1: "Sure?"',
      'screenshot needs a file: screenshot page.png',
      'unknown command "nope"; try: help',
    ]);

    // Emptied in place, because the target goes on writing to this same array; otherwise the four
    // earlier lines would precede the help.
    said.length = 0;
    await applyCommand(target, parseCommandLine('help'));
    // Help is said one array entry at a time, so the indented continuation lines arrive as
    // separate lines too.
    expect(said).toEqual(COMMANDS_HELP);
  });

  test('the start line names every command, each one the terminal knows', () => {
    // The names are cut from the help lines at the first space, so an empty help entry would yield
    // an empty name.
    expect(COMMAND_NAMES).not.toContain('');
    expect(COMMAND_NAMES).toEqual(expect.arrayContaining(['tap', 'click', 'type', 'reload', 'quit']));
    // A name listed in the help but missing from the parser falls to its default case and fails
    // here. The reverse is not checked: `exit` parses without being listed. The ` x` gives
    // commands that need an argument one.
    for (const name of COMMAND_NAMES) expect(parseCommandLine(`${name} x`).kind).not.toBe('unknown');
  });
});
