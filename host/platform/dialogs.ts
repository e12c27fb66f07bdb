/*
 * Shows message boxes and file or folder choosers by running a program of the operating system and
 * reading its exit code and output. The platform is matched to one set of dialogs, which turns the
 * options into arguments or JSON input and starts the program through one shared function.
 * Choosers wait for the program to end and take the printed path; message boxes go through a
 * handle that maps the outcome to a button label, or null, and can also be closed from code.
 * Running programs are kept in a shared set so that they are killed when the host exits.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChooserOptions, Dialogs, MessageBoxHandle, MessageBoxOptions } from './types';

/**
 * A started dialog program. done rejects when the program could not be started; a program that ran
 * and failed still resolves, and the caller judges its code.
 */
interface Shown {
  /** Exit code (null when ended from code or by a signal) and what the dialog printed. */
  done: Promise<{ code: number | null; stdout: string }>;
  kill(): void;
}

/** Dialogs still on screen; they go with the host rather than outlive it. */
const live = new Set<ReturnType<typeof spawn>>();
/**
 * Set by the first dialog, so one exit listener serves all later ones instead of one being added
 * per dialog.
 */
let exitHooked = false;

/**
 * Keeps the child in the live set until it closes. The exit listener walks the set as it stands at
 * that moment, and sending a signal is synchronous, which matters because nothing asynchronous
 * runs any more during 'exit'.
 */
function track(child: ReturnType<typeof spawn>): void {
  live.add(child);
  child.once('close', () => live.delete(child));
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => {
      for (const open of live) open.kill();
    });
  }
}

/**
 * Names whose absence gets the installation hint in the error message; any other command is
 * reported as not found without it.
 */
const LINUX_BOXES = ['zenity', 'kdialog'];

/**
 * Shows a dialog program. Every text travels as its own argument (or on standard input), never
 * spliced into a command line, so no title or file name can change what runs.
 */
function show(command: string, args: readonly string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): Shown {
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: false });
  } catch (error) {
    // spawn can also throw at once instead of emitting 'error'. Turning that into a rejected done
    // gives callers a single way to see a failed start, and kill has nothing to end.
    return { done: Promise.reject(error), kill() {} };
  }
  track(child);
  const out: Buffer[] = [];
  child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
  // A program that ends before reading its input breaks the pipe; without a listener that 'error'
  // event would be thrown and could bring down the host.
  child.stdin!.on('error', () => {});
  // The input is ended even when there is none, because a program reading to the end of standard
  // input, as the Windows script does, would otherwise wait forever.
  child.stdin!.end(options.input ?? '');
  const done = new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? new Error(`не найдена программа ${command}${LINUX_BOXES.includes(command) ? '; установите zenity или kdialog' : ''}`, { cause: error }) : error),
    );
    // 'close' comes after the output streams have ended, while 'exit' may come before the last
    // chunk. Chunks are joined as bytes before decoding, so a Cyrillic letter split between two of
    // them stays whole.
    child.once('close', (code) => resolve({ code, stdout: Buffer.concat(out).toString('utf8') }));
  });
  return {
    done,
    kill() {
      // Both are null while the program runs; once either is set it has ended and no signal is
      // sent.
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** The message box's text: the message, then the detail as its own paragraph. */
function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * Wraps a running box as a handle. answer holds the platform's reading of code and output; its
 * label competes with a close from code, and whichever settles first is the result.
 */
function handleOf(shown: Shown, answer: (result: { code: number | null; stdout: string }) => string | null): MessageBoxHandle {
  let closedFromCode = false;
  // The promise executor below runs synchronously, so this is assigned before close() can be
  // called.
  let settleClosed!: (value: null) => void;
  // Closed from code, the box answers at once, not when the program has finished going away.
  const closed = new Promise<null>((resolve) => (settleClosed = resolve));
  // A box that could not be shown at all is a failure, not a box the user closed.
  const answered = shown.done.then(
    (outcome) => (closedFromCode ? null : answer(outcome)),
    (error: unknown) => {
      // Once closed from code, even a failed start counts as null.
      if (closedFromCode) return null;
      throw error;
    },
  );
  return {
    result: Promise.race([answered, closed]),
    close() {
      // The flag and the null answer come before the kill, so the outcome of the killed program is
      // never read as a pressed button.
      closedFromCode = true;
      settleClosed(null);
      shown.kill();
    },
  };
}

const trimmedPath = (stdout: string): string | null => {
  // Cuts one line ending rather than trimming, since a path may itself end in a space: '/home/u/a
  // \n' gives '/home/u/a '. Empty output, as after a cancelled Windows chooser, becomes null.
  const path = stdout.replace(/\r?\n$/, '');
  return path ? path : null;
};

/** Linux with zenity. Pango markup is switched off: the texts are shown as they are. */
export function zenityDialogs(env: NodeJS.ProcessEnv = process.env, command = 'zenity'): Dialogs {
  async function choose(kind: 'folder' | 'file', options: ChooserOptions): Promise<string | null> {
    const args = ['--file-selection'];
    if (kind === 'folder') args.push('--directory');
    if (options.title) args.push(`--title=${options.title}`);
    // The slash marks the path as a folder to start in, for file choosers as well as folder
    // choosers.
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : options.defaultPath + '/'}`);
    const { code, stdout } = await show(command, args, { env }).done;
    return code === 0 ? trimmedPath(stdout) : null;
  }
  return {
    chooseFolder: (options) => choose('folder', options),
    chooseFile: (options) => choose('file', options),
    messageBox(options) {
      const buttons = options.buttons.length ? options.buttons : ['OK'];
      const single = buttons.length === 1;
      // With one button the type picks the box; with several it is a question box whatever the
      // type, as that kind carries a second button.
      const kind = single ? (options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info') : '--question';
      const args = [kind, '--no-markup', `--text=${boxText(options)}`, `--ok-label=${buttons[0]}`];
      if (options.title) args.push(`--title=${options.title}`);
      // For 'Сохранить', 'Не сохранять', 'Отмена' the first is the OK label, the second the cancel
      // label, and 'Отмена' becomes an extra button.
      if (!single) args.push(`--cancel-label=${buttons[1]}`, ...buttons.slice(2).map((label) => `--extra-button=${label}`));
      if (options.attached) args.push('--modal');
      return handleOf(show(command, args, { env }), ({ code, stdout }) => {
        if (code === 0) return buttons[0];
        const extra = stdout.replace(/\r?\n$/, '');
        // An extra button ends with a non-zero code and prints its label: code 1 with 'Отмена\n'
        // answers 'Отмена'. Output that matches no offered label is not taken as an answer.
        if (extra && buttons.includes(extra)) return extra;
        // The second button and the window's own close both end with 1 and say nothing;
        // the box's cancel meaning covers both.
        return single ? null : buttons[1];
      });
    },
  };
}

/** Linux with kdialog, where zenity is missing. */
export function kdialogDialogs(env: NodeJS.ProcessEnv = process.env, command = 'kdialog'): Dialogs {
  async function choose(kind: 'folder' | 'file', options: ChooserOptions): Promise<string | null> {
    // The start folder is a positional argument, so '.' (the working directory) fills its place
    // when none is given.
    const args = [kind === 'folder' ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath || '.'];
    if (options.title) args.push('--title', options.title);
    const { code, stdout } = await show(command, args, { env }).done;
    return code === 0 ? trimmedPath(stdout) : null;
  }
  return {
    chooseFolder: (options) => choose('folder', options),
    chooseFile: (options) => choose('file', options),
    messageBox(options) {
      const buttons = options.buttons.length ? options.buttons : ['OK'];
      const args = buttons.length === 1 ? ['--msgbox', boxText(options), '--ok-label', buttons[0]] : ['--yesno', boxText(options), '--yes-label', buttons[0], '--no-label', buttons[1]];
      if (options.title) args.push('--title', options.title);
      // Code 0 is the first button and, in a box with two labels, 1 is the second. Any other
      // ending gives null, as does a non-zero code from a single-button box.
      return handleOf(show(command, args, { env }), ({ code }) => (code === 0 ? buttons[0] : buttons.length > 1 && code === 1 ? buttons[1] : null));
    },
  };
}

/**
 * Windows: PowerShell with Windows Forms. The script is fixed; the texts come as JSON on standard
 * input. The answer is the pressed button's index, or the chosen path.
 */
const WINDOWS_SCRIPT = String.raw`$ErrorActionPreference='Stop'
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
$o = [Console]::In.ReadToEnd() | ConvertFrom-Json
$enc = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $enc
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($o.title) { $d.Description = $o.title }
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }
  exit 0
}
if ($o.kind -eq 'file') {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  if ($o.title) { $d.Title = $o.title }
  if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }
  exit 0
}
$f = New-Object System.Windows.Forms.Form
$f.Text = $o.title; $f.StartPosition = 'CenterScreen'; $f.TopMost = [bool]$o.attached
$f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
$f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'; $f.Padding = New-Object System.Windows.Forms.Padding 16
$p = New-Object System.Windows.Forms.FlowLayoutPanel
$p.FlowDirection = 'TopDown'; $p.AutoSize = $true
$m = New-Object System.Windows.Forms.Label
$m.Text = $o.message; $m.AutoSize = $true; $m.MaximumSize = New-Object System.Drawing.Size 420, 0
$m.Font = New-Object System.Drawing.Font $m.Font.FontFamily, 13, ([System.Drawing.FontStyle]::Bold)
$p.Controls.Add($m)
if ($o.detail) { $t = New-Object System.Windows.Forms.Label; $t.Text = $o.detail; $t.AutoSize = $true; $t.MaximumSize = New-Object System.Drawing.Size 420, 0; $p.Controls.Add($t) }
$b = New-Object System.Windows.Forms.FlowLayoutPanel
$b.FlowDirection = 'RightToLeft'; $b.AutoSize = $true; $b.Anchor = 'Right'
$script:answer = -1
for ($i = $o.buttons.Count - 1; $i -ge 0; $i--) {
  $btn = New-Object System.Windows.Forms.Button
  $btn.Text = $o.buttons[$i]; $btn.AutoSize = $true; $btn.Tag = $i
  $btn.Add_Click({ param($s, $e) $script:answer = $s.Tag; $f.Close() })
  $b.Controls.Add($btn)
  if ($i -eq $o.defaultId) { $f.AcceptButton = $btn }
  if ($i -eq $o.cancelId) { $f.CancelButton = $btn }
}
$p.Controls.Add($b)
$f.Controls.Add($p)
[void]$f.ShowDialog()
[Console]::Out.Write([string]$script:answer)`;

export function windowsDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. The options go in as JSON,
  // so the command line is the same for every dialog.
  const run = (input: object): Shown => show('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT], { env, input: JSON.stringify(input) });
  async function choose(kind: 'folder' | 'file', options: ChooserOptions): Promise<string | null> {
    // The script's chooser branches exit with 0 whether or not something was picked, so the code
    // tells nothing: a cancelled chooser is known by its empty output.
    const { stdout } = await run({ kind, title: options.title ?? '', defaultPath: options.defaultPath ?? '' }).done;
    return trimmedPath(stdout);
  }
  return {
    chooseFolder: (options) => choose('folder', options),
    chooseFile: (options) => choose('file', options),
    messageBox(options) {
      const buttons = options.buttons.length ? options.buttons : ['OK'];
      // By default Enter presses the first button. A cancelId of -1 equals no button index, so no
      // button is then tied to Escape.
      const shown = run({ kind: 'message', title: options.title ?? '', message: options.message, detail: options.detail ?? '', buttons, defaultId: options.defaultId ?? 0, cancelId: options.cancelId ?? -1, attached: options.attached });
      // The script prints the index of the pressed button: '1' picks the second label. Its
      // starting value of -1, kept when the window is closed without a button, finds no label and
      // gives null.
      return handleOf(shown, ({ stdout }) => buttons[Number(stdout.trim())] ?? null);
    },
  };
}

/** macOS: osascript, with the texts handed to the script as its arguments. */
export function macDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  // Each script line gets its own -e and the texts follow as argv: lines 'a' and 'b' with text 't'
  // become '-e', 'a', '-e', 'b', 't'.
  const script = (lines: string[], args: string[]): Shown => show('osascript', [...lines.flatMap((line) => ['-e', line]), ...args], { env });
  async function choose(kind: 'folder' | 'file', options: ChooserOptions): Promise<string | null> {
    // The script text takes in kind alone, which is 'folder' or 'file'; the title arrives through
    // argv. Cancelling raises a script error, so osascript ends with a non-zero code and the
    // answer is null.
    const { code, stdout } = await script(
      ['on run argv', `POSIX path of (choose ${kind} with prompt (item 1 of argv))`, 'end run'],
      [options.title ?? ''],
    ).done;
    return code === 0 ? trimmedPath(stdout) : null;
  }
  return {
    chooseFolder: (options) => choose('folder', options),
    chooseFile: (options) => choose('file', options),
    messageBox(options) {
      // An alert takes at most three buttons, so further labels are cut. The 'OK' fallback also
      // keeps 'items 3 thru -1' valid, which needs at least one label in argv.
      const buttons = (options.buttons.length ? options.buttons : ['OK']).slice(0, 3);
      const kind = options.type === 'warning' ? 'warning' : options.type === 'error' ? 'critical' : 'informational';
      const shown = script(
        [
          'on run argv',
          'set labels to items 3 thru -1 of argv',
          `set answer to display alert (item 1 of argv) message (item 2 of argv) as ${kind} buttons labels default button (item 1 of labels)`,
          'return button returned of answer',
          'end run',
        ],
        [options.message, options.detail ?? '', ...buttons],
      );
      // The script prints the label of the pressed button, not its index, so the label is checked
      // against those offered; a failed script gives null.
      return handleOf(shown, ({ code, stdout }) => {
        const label = stdout.replace(/\r?\n$/, '');
        return code === 0 && buttons.includes(label) ? label : null;
      });
    },
  };
}

/**
 * The name is passed after the script and so becomes $0, which keeps it out of the shell text. The
 * call blocks until sh ends, and a shell that could not be started has a null status and counts as
 * not found.
 */
const hasProgram = (name: string): boolean => spawnSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' }).status === 0;

/** The platform's own dialogs. */
export function platformDialogs(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Dialogs {
  if (platform === 'win32') return windowsDialogs(env);
  if (platform === 'darwin') return macDialogs(env);
  // zenity wins when both are installed. With neither, zenity is still returned and the first
  // dialog shown rejects with the installation hint, so choosing the dialogs does not itself fail.
  if (!hasProgram('zenity') && hasProgram('kdialog')) return kdialogDialogs(env);
  return zenityDialogs(env);
}
