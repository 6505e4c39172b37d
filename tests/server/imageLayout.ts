import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** One stage of a Dockerfile: its name and the instructions in it, continuation lines joined. */
export interface Stage {
  name: string;
  base: string;
  instructions: { op: string; args: string }[];
}

export function readStages(dockerfile: string): Stage[] {
  const joined = dockerfile.replace(/\\\r?\n/g, ' ');
  const stages: Stage[] = [];
  for (const raw of joined.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [, op, args] = /^(\S+)\s*(.*)$/.exec(line)!;
    if (op.toUpperCase() === 'FROM') {
      const [, base, name] = /^(\S+)(?:\s+AS\s+(\S+))?/i.exec(args)!;
      stages.push({ name: name ?? String(stages.length), base, instructions: [] });
    } else {
      stages.at(-1)!.instructions.push({ op: op.toUpperCase(), args });
    }
  }
  return stages;
}

/** ENV instructions' pairs (the `KEY=value KEY2=value2` form). */
export function envOf(stage: Stage): Record<string, string> {
  const env: Record<string, string> = {};
  for (const { op, args } of stage.instructions) {
    if (op !== 'ENV') continue;
    for (const [, key, value] of args.matchAll(/(\w+)=("[^"]*"|\S+)/g)) env[key] = value.replace(/^"|"$/g, '');
  }
  return env;
}

/** Copies a folder as hard links: the layout costs no disk and no time, and nothing links back to the repository. */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  execFileSync('cp', ['-al', from, to]);
}

/**
 * The packages `npm ci --omit=dev` installs, read from the lockfile: the top-level folders of
 * node_modules that are not marked dev (their own nested node_modules come with them).
 */
export function productionPackages(): string[] {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean; optional?: boolean }> };
  return (
    Object.entries(lock.packages)
      .filter(([where, meta]) => /^node_modules\/(?:@[^/]+\/)?[^/@][^/]*$/.test(where) && !meta.dev)
      // Optional ones for other platforms (esbuild's binaries) are not installed here, nor in the image.
      .filter(([where, meta]) => !meta.optional || fs.existsSync(path.join(ROOT, where)))
      .map(([where]) => where)
  );
}

/**
 * Lays the runtime stage's files out in `into` as the image would hold them: each COPY from the
 * build context, from the stage that builds the web app, and from the one that installs the
 * production modules. A COPY this does not know how to make fails, so the image cannot drift from
 * what is tested. Answers the stage's WORKDIR inside `into`.
 */
export function layOutRuntime(stage: Stage, into: string): string {
  const workdir = stage.instructions.filter((i) => i.op === 'WORKDIR').at(-1)?.args ?? '/';
  const target = (dest: string) => path.join(into, path.isAbsolute(dest) ? dest : path.join(workdir, dest));
  for (const { op, args } of stage.instructions) {
    if (op === 'ADD') throw new Error(`ADD is not laid out: ${args}`);
    if (op !== 'COPY') continue;
    const words = args.split(/\s+/);
    const from = words.find((w) => w.startsWith('--from='))?.slice('--from='.length);
    const paths = words.filter((w) => !w.startsWith('--'));
    const dest = paths.pop()!;
    const [source] = paths;
    if (from === undefined) {
      if (paths.some((p) => p === '.' || p === './' || /[*?]/.test(p))) throw new Error(`COPY ${args}: only named files and folders are laid out`);
      for (const name of paths) {
        const at = path.join(ROOT, name);
        if (fs.statSync(at).isDirectory()) {
          linkTree(at, target(dest));
        } else {
          const into = dest.endsWith('/') || paths.length > 1 ? path.join(target(dest), path.basename(name)) : target(dest);
          fs.mkdirSync(path.dirname(into), { recursive: true });
          fs.copyFileSync(at, into);
        }
      }
    } else if (from === 'web' && source === '/app/dist') {
      execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', target(dest), '--emptyOutDir', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'pipe' });
    } else if (from === 'modules' && source === '/app/node_modules') {
      for (const where of productionPackages()) linkTree(path.join(ROOT, where), path.join(target(dest), where.slice('node_modules/'.length)));
    } else {
      throw new Error(`COPY --from=${from} ${source} is not laid out`);
    }
  }
  return target('.');
}

/** The stage's CMD, exec form. */
export function commandOf(stage: Stage): string[] {
  const cmd = stage.instructions.filter((i) => i.op === 'CMD').at(-1);
  if (!cmd) throw new Error('no CMD');
  return JSON.parse(cmd.args) as string[];
}
