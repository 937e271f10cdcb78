// The settings example is read two ways on a station: by systemd as an EnvironmentFile and by a shell
// (`set -a; . file`) when an operator runs bin/qor-service by hand. Both must see the same values.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { ROOT } from "./support";

const FILE = path.join(ROOT, ".env.example");

/**
 * A value as systemd's EnvironmentFile reads it, for the forms the example may use: a bare word, or the
 * whole value in single quotes (taken literally by both readers). Anything else is refused, because the
 * two readers would differ on it (double quotes expand `$` in a shell, a bare space ends the shell's word).
 */
function systemdValue(raw: string): string | Error {
  const quoted = /^'([^']*)'$/.exec(raw);
  if (quoted) return quoted[1]!;
  if (/[\s'"`$\\|&;<>()*?#~[\]{}!]/.test(raw)) return new Error(`needs single quotes: ${raw}`);
  return raw;
}

function assignments(text: string): [string, string][] {
  return text
    .split("\n")
    .map((line) => /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => [m[1]!, m[2]!]);
}

/** The variables a clean bash has after sourcing the file with `set -a`, or what it printed on failure. */
function sourcedInBash(file: string): { env: Map<string, string>; status: number | null; stderr: string } {
  const res = spawnSync("bash", ["--norc", "--noprofile", "-c", 'set -a; . "$1"; set +a; env -0', "bash", file], {
    env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
    // stdin from /dev/null: bash reads ~/.bashrc when its stdin looks like a remote shell's socket
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
  });
  const env = new Map<string, string>();
  for (const pair of res.stdout.split("\0")) {
    const eq = pair.indexOf("=");
    if (eq > 0) env.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return { env, status: res.status, stderr: res.stderr };
}

describe(".env.example", () => {
  const text = fs.readFileSync(FILE, "utf8");

  it("holds only values systemd and a shell read alike", () => {
    const bad = assignments(text)
      .map(([key, raw]) => [key, systemdValue(raw)] as const)
      .filter(([, v]) => v instanceof Error)
      .map(([key, v]) => `${key}: ${(v as Error).message}`);
    assert.deepEqual(bad, []);
  });

  it("sources in bash with no error, every setting as systemd reads it", () => {
    const { env, status, stderr } = sourcedInBash(FILE);
    assert.equal(status, 0, stderr);
    assert.equal(stderr, "", "bash complained while sourcing the file");
    const pairs = assignments(text);
    assert.ok(pairs.length > 20, "the example lost its settings");
    for (const [key, raw] of pairs) assert.equal(env.get(key), systemdValue(raw), key);
    // the settings with spaces, spelled out
    assert.equal(env.get("STATION_NAME"), "QOR SERVICE");
    assert.equal(env.get("STATION_ADDRESS"), "Алматы, ул. Сейфуллина, 500");
    assert.equal(env.get("STATION_HOURS"), "Ежедневно 09:00–19:00");
  });
});
