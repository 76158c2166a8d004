// A restore lands whole or not at all. Every file is first written into a staging folder
// inside the home (the same file system as the station's files, so each move is one
// rename); the files it replaces are kept aside in that folder until the last move has
// gone through, and any failure puts them back. A crash in the middle leaves the folder,
// with the only copies of the replaced files, for the operator to look at.

import { randomBytes } from 'node:crypto';
import {
  accessSync,
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { syncFolder } from './store';

const STAGING_PREFIX = '.restore-';
const STAGING_NAME = /^\.restore-[0-9a-f]+$/;

export interface StagedFile {
  /** The archive's name for it, for the operator. */
  name: string;
  target: string;
  data: Uint8Array;
}

export type Applied =
  | { ok: true }
  | {
      ok: false;
      /** The entry that failed; null when the staging folder itself could not be made. */
      name: string | null;
      code: string;
      /** The staging folder, left in place because it still holds replaced files. */
      kept: string | null;
    };

export type RestoreFailure = Extract<Applied, { ok: false }>;

export const restoreError = ({ name, code, kept }: RestoreFailure) =>
  `${name === null ? `No se pudo preparar la restauración (${code})` : `No se pudo restablecer ${name} (${code})`}${
    kept === null ? '' : `. No se pudo deshacer del todo: los archivos reemplazados siguen en ${kept}`
  }`;

export const INTERRUPTED_RESTORE = (folder: string) =>
  `Restauración interrumpida: ${folder} guarda los archivos que reemplazó (no la borro)`;

export interface TargetLook {
  /** What stands at the target itself, links not followed. */
  target: 'missing' | 'directory' | 'other';
  /** What stands at the nearest existing path on the way to it. */
  ancestor: 'directory' | 'other';
  /** That ancestor is on the staging folder's file system. */
  sameDevice: boolean;
  /** Why that ancestor cannot take new entries, when it cannot. */
  denied: string | null;
}

/** Why a file could not be moved to its target, as the system would say it; null when it can. */
export function targetProblem(look: TargetLook): string | null {
  if (look.target === 'directory') return 'EISDIR';
  if (look.ancestor !== 'directory') return 'ENOTDIR';
  if (!look.sameDevice) return 'EXDEV';
  return look.denied;
}

/** One file's way into place, filled in step by step so that a failure shows how far it got. */
export interface Move {
  target: string;
  staged: string;
  /** Where the file it replaces is kept meanwhile. */
  aside: string;
  /** Linked: the old file stays in place until the move; renamed: it was taken away. Null: nothing to replace. */
  kept: 'link' | 'rename' | null;
  moved: boolean;
  /** Folders made for the target, outermost first. */
  made: string[];
}

export type UndoStep =
  { op: 'rename'; from: string; to: string } | { op: 'unlink'; path: string } | { op: 'rmdir'; path: string };

/** What puts the station back: the moves taken back last first, each from the point it reached. */
export function undoSteps(moves: readonly Move[]): UndoStep[] {
  const steps: UndoStep[] = [];
  for (const move of [...moves].reverse()) {
    if (move.kept === 'rename' || (move.kept === 'link' && move.moved))
      steps.push({ op: 'rename', from: move.aside, to: move.target });
    else if (move.kept === null && move.moved) steps.push({ op: 'unlink', path: move.target });
    for (const folder of [...move.made].reverse()) steps.push({ op: 'rmdir', path: folder });
  }
  return steps;
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'EIO';

const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

/** How the way to a target stands now; `device` is the staging folder's. */
function lookAt(target: string, device: number): TargetLook {
  let kind: TargetLook['target'] = 'missing';
  try {
    kind = lstatSync(target).isDirectory() ? 'directory' : 'other';
  } catch {
    // Missing, or under something that is not a folder: the ancestor tells which.
  }
  let folder = dirname(target);
  let stats: Stats;
  for (;;) {
    try {
      stats = statSync(folder);
      break;
    } catch (error) {
      const code = codeOf(error);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(folder) === folder)
        return { target: kind, ancestor: 'directory', sameDevice: true, denied: code };
      folder = dirname(folder);
    }
  }
  let denied: string | null = null;
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    denied = codeOf(error);
  }
  return {
    target: kind,
    ancestor: stats.isDirectory() ? 'directory' : 'other',
    sameDevice: stats.dev === device,
    denied,
  };
}

function writeStaged(path: string, data: Uint8Array): void {
  const fd = openSync(path, 'wx');
  try {
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function linked(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch {
    return false;
  }
}

function moveIn(move: Move): void {
  const present = lstatSync(move.target, { throwIfNoEntry: false });
  if (present?.isDirectory()) throw failure('EISDIR');
  if (present) {
    mkdirSync(dirname(move.aside), { recursive: true });
    // A link keeps the old file in place until the new one replaces it in one step; where
    // the file system has no links (or the old one is a link itself) it is moved away first.
    if (present.isFile() && linked(move.target, move.aside)) move.kept = 'link';
    else {
      renameSync(move.target, move.aside);
      move.kept = 'rename';
    }
  } else {
    const missing: string[] = [];
    let folder = dirname(move.target);
    while (!lstatSync(folder, { throwIfNoEntry: false })) {
      missing.unshift(folder);
      folder = dirname(folder);
    }
    for (const made of missing) {
      mkdirSync(made);
      move.made.push(made);
    }
  }
  renameSync(move.staged, move.target);
  move.moved = true;
  syncFolder(dirname(move.target));
}

/** Runs the undo to the end whatever fails on the way; true when all of it went through. */
function undo(moves: readonly Move[]): boolean {
  let whole = true;
  for (const step of undoSteps(moves)) {
    try {
      if (step.op === 'rename') renameSync(step.from, step.to);
      else if (step.op === 'unlink') unlinkSync(step.path);
      else rmdirSync(step.path);
    } catch {
      whole = false;
    }
  }
  return whole;
}

/** Writes the files into place, all of them or, on any failure, none. Targets lie inside the home. */
export function applyStaged(home: string, files: readonly StagedFile[]): Applied {
  if (!files.length) return { ok: true };
  // An archive may name a file twice: the last one lands, as when written in turn.
  const last = [...new Map(files.map((file) => [file.target, file])).values()];
  const staging = join(home, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
  const unprepared = (error: unknown): Applied => ({
    ok: false,
    name: null,
    code: codeOf(error),
    kept: null,
  });
  try {
    mkdirSync(staging, { mode: 0o700 });
  } catch (error) {
    return unprepared(error);
  }
  let device: number;
  try {
    mkdirSync(join(staging, 'new'));
    device = statSync(staging).dev;
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    return unprepared(error);
  }
  const moves: Move[] = [];
  let failed: RestoreFailure | null = null;
  let current = '';
  try {
    for (const file of last) {
      current = file.name;
      const problem = targetProblem(lookAt(file.target, device));
      if (problem) throw failure(problem);
    }
    const planned = last.map((file, index): [StagedFile, Move] => {
      const inside = relative(home, file.target);
      const move: Move = {
        target: file.target,
        staged: join(staging, 'new', String(index)),
        aside: join(
          staging,
          'previous',
          inside.startsWith('..') || isAbsolute(inside) ? String(index) : inside,
        ),
        kept: null,
        moved: false,
        made: [],
      };
      return [file, move];
    });
    for (const [file, move] of planned) {
      current = file.name;
      writeStaged(move.staged, file.data);
    }
    for (const [file, move] of planned) {
      current = file.name;
      moves.push(move);
      moveIn(move);
    }
  } catch (error) {
    failed = { ok: false, name: current, code: codeOf(error), kept: null };
  }
  if (failed && !undo(moves)) return { ...failed, kept: staging };
  try {
    rmSync(staging, { recursive: true, force: true });
  } catch {
    // Only staged copies are left in it; start-up names it.
  }
  return failed ?? { ok: true };
}

/** Staging folders a restore cut short left in the home. */
export function leftoverStaging(home: string): string[] {
  try {
    return readdirSync(home, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && STAGING_NAME.test(entry.name))
      .map((entry) => join(home, entry.name))
      .sort();
  } catch {
    return [];
  }
}
