// The release tarball started like on a station server, then nginx with TLS in front of it.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import tls from "node:tls";
import zlib from "node:zlib";
import { after, before, describe, it } from "node:test";
import {
  ROOT,
  bareEnv,
  buildAndUnpackRelease,
  freePort,
  httpsCall,
  noNodeDir,
  oldNodeDir,
  start,
  tempDir,
  untilUp,
  type Running,
} from "./support";

/**
 * Handed to the seed command alone, not to the served backend. The sign-in tests further down
 * reuse these values, so both must stay the same.
 */
const SECRETS = {
  DEMO_MANAGER_PIN: "manager-release-pin",
  DEMO_OWNER_PIN: "owner-release-pin",
  DEMO_MECHANIC_PASSWORD: "mechanic-release-pass",
  DEMO_CLIENT_PASSWORD: "client-release-pass",
};
/**
 * Must belong to a client that the seed command creates, since both sign-in tests log in with it.
 */
const CLIENT_IIN = "880415450105";

/**
 * The outer before hook fills these in. Read them inside hooks, tests or functions, because they
 * are still undefined while the describe blocks are being set up.
 */
let httpsPort: number;
let httpPort: number;
let backendPort: number;
let origin: string;
let home: string;
let data: string;
let backend: Running;
let startMs: number;
let tarball: string;
// the release runs on its own node: the PATH it gets holds an old node or none
let oldNode: string;
let noNode: string;
/**
 * A function and not a constant, because oldNode has no value until the before hook has run.
 */
const pathWithOldNode = () => `${oldNode}:/usr/local/bin:/usr/bin:/bin`;

/**
 * Needs the ports, origin and data folder to be set already. Entries in extra come last and
 * replace the defaults, which is how the refusal tests swap in a single bad setting.
 */
function stationEnv(extra: Record<string, string> = {}, pathValue = pathWithOldNode()): NodeJS.ProcessEnv {
  return bareEnv(
    {
      PORT: String(backendPort),
      HOST: "127.0.0.1",
      PUBLIC_ORIGIN: origin,
      DATABASE_PATH: path.join(data, "qor.db"),
      BACKUP_DIR: path.join(data, "backups"),
      WHATSAPP_SENDER: "none",
      TRUST_PROXY: "127.0.0.1",
      LOG_LEVEL: "info",
      ...extra,
    },
    pathValue,
  );
}

/** The web build's main script (the biggest), as the browser asks for it. */
function largestScript(): string {
  // The filter also drops the compressed siblings, as a name like main.js.br does not end in .js.
  // The result starts with a slash and serves both as a URL path and, joined to home/web, as a
  // file path.
  const dir = path.join(home, "web/_expo/static/js/web");
  const [name] = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".js"))
    .sort((a, b) => fs.statSync(path.join(dir, b)).size - fs.statSync(path.join(dir, a)).size);
  assert.ok(name, "the web build has no script");
  return `/_expo/static/js/web/${name}`;
}

before(async () => {
  // Ports come first because the origin contains the HTTPS port and the release is built for that
  // origin. Nginx is put on the same port later, so the number must not change in between.
  httpsPort = await freePort();
  httpPort = await freePort();
  backendPort = await freePort();
  origin = `https://127.0.0.1:${httpsPort}`;
  const built = buildAndUnpackRelease(origin);
  home = built.home;
  tarball = built.tarball;
  process.stdout.write(
    `# release ${tarball} built in ${(built.buildMs / 1000).toFixed(1)} s, ${(built.bytes / 1e6).toFixed(1)} MB\n`,
  );
  oldNode = oldNodeDir();
  noNode = noNodeDir();
  // The seed and the server share this folder through DATABASE_PATH, so seeding has to finish
  // before the server starts.
  data = tempDir("release-data");
  // seeded with no node on PATH at all, served with an old one first on PATH
  execFileSync(path.join(home, "bin/qor-service"), ["seed"], { env: stationEnv(SECRETS, noNode), stdio: "ignore" });
  backend = start(path.join(home, "bin/qor-service"), [], { cwd: home, env: stationEnv() });
  // Tests begin once health answers, so they can call the backend without waiting themselves.
  startMs = await untilUp(`http://127.0.0.1:${backendPort}/api/health`, backend);
  process.stdout.write(`# release backend: spawn to first 200 in ${startMs} ms\n`);
});

after(async () => {
  // The optional call covers a before hook that failed before the backend existed. The process is
  // stopped ahead of the removal, since its database lies in one of these folders.
  await backend?.stop();
  // The parent of home is removed, as the release was unpacked one level below it. Folders that
  // were never created are undefined and skipped.
  for (const dir of [data, home && path.dirname(home), oldNode, noNode])
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the release tarball", () => {
  it("holds compiled JavaScript, production modules only and the data files", () => {
    // The SQL migrations, the catalogue and the OCR language data are not JavaScript, so compiling
    // alone would not bring them along. They are checked by path.
    assert.ok(fs.existsSync(path.join(home, "backend/dist/main.js")));
    assert.ok(fs.existsSync(path.join(home, "backend/dist/db/migrations/001_station.sql")));
    assert.ok(fs.existsSync(path.join(home, "backend/data/catalogue.v1.json")));
    assert.ok(fs.existsSync(path.join(home, "node_modules/@tesseract.js-data/eng/4.0.0_best_int")));
    assert.ok(fs.existsSync(path.join(home, "web/index.html")));
    for (const devOnly of ["tsx", "typescript", "esbuild", "jest", "autocannon", "expo"]) {
      assert.equal(fs.existsSync(path.join(home, "node_modules", devOnly)), false, `${devOnly} is in the release`);
    }
    assert.match(fs.readFileSync(path.join(home, "bin/qor-service"), "utf8"), /UV_THREADPOOL_SIZE/);
  });

  it("is named by version and commit, tarball and folder alike", () => {
    const head = execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: ROOT, encoding: "utf8" }).trim();
    // git diff --quiet exits with a non-zero status when tracked files differ from HEAD; untracked
    // files do not count. With version 1.2.0 and commit abc1234, a changed tree gives
    // qor-service-1.2.0-abc1234-dirty.tar.gz.
    const changed = spawnSync("git", ["diff", "--quiet", "HEAD", "--"], { cwd: ROOT }).status !== 0;
    const commit = changed ? `${head}-dirty` : head;
    const version = (
      JSON.parse(fs.readFileSync(path.join(ROOT, "backend/package.json"), "utf8")) as { version: string }
    ).version;
    assert.equal(tarball, `qor-service-${version}-${commit}.tar.gz`);
    assert.equal(path.basename(home), `qor-service-${version}-${commit}`);
  });

  it("runs on the Node 24 it carries, not the node on PATH", () => {
    // Two separate facts are checked: that the bundled binary is major version 24, and that the
    // running server is that very file. The second reads /proc, so this test needs Linux.
    const bundled = path.join(home, "node/bin/node");
    assert.equal(
      execFileSync(bundled, ["-p", "process.versions.node.split('.')[0]"], { encoding: "utf8" }).trim(),
      "24",
    );
    // sh execs node in place, so the server's own process is the node binary
    assert.equal(fs.realpathSync(`/proc/${backend.child.pid}/exe`), fs.realpathSync(bundled));
    assert.doesNotMatch(backend.output(), /node 18 ran/);
  });

  // what a browser gets for the app's main script, by what it accepts
  const encodings: [string, string, string][] = [
    ["br", "br", ".br"],
    ["gzip, deflate", "gzip", ".gz"],
    ["gzip, deflate, br", "br", ".br"],
  ];
  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the suffix of the
  // file on disk. The last row shows that br wins when both are accepted, even though gzip is
  // listed first.
  for (const [accept, sent, suffix] of encodings) {
    it(`sends the web app's script precompressed (Accept-Encoding: ${accept})`, async () => {
      const script = largestScript();
      const file = path.join(home, "web", script);
      // Uses http.get because fetch would decompress the body, and the comparison with the file on
      // disk needs the bytes as they were sent.
      const res = await new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) =>
        http
          .get(`http://127.0.0.1:${backendPort}${script}`, { headers: { "accept-encoding": accept } }, (r) => {
            const chunks: Buffer[] = [];
            r.on("data", (c: Buffer) => chunks.push(c));
            r.on("end", () => resolve({ encoding: r.headers["content-encoding"], body: Buffer.concat(chunks) }));
          })
          .on("error", reject),
      );
      assert.equal(res.encoding, sent);
      // the very bytes written at build time, not a compression made per request
      assert.ok(res.body.equals(fs.readFileSync(file + suffix)), `${script} was not sent as its ${suffix} file`);
      // The compressed body must be under a third of the plain script, so a 3,000,000 byte script
      // has to arrive in fewer than 1,000,000 bytes.
      assert.ok(res.body.length < fs.statSync(file).size / 3, `${res.body.length} bytes on the wire`);
    });
  }

  it("starts faster than the backend through tsx", async () => {
    // both on an empty database of their own, so only the start itself is compared
    const dir = tempDir("start-time");
    // Starts one server on a free port with a database named after the run, and returns the
    // milliseconds until health answers. The fixed settings follow the env spread, so they win
    // over the caller's PORT and DATABASE_PATH.
    const timeStart = async (name: string, cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) => {
      const port = await freePort();
      const proc = start(cmd, args, {
        cwd,
        env: { ...env, QOR_DEMO: "1", PORT: String(port), DATABASE_PATH: path.join(dir, `${name}.db`), LOG: "0" },
      });
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // stop the server before it had answered.
        return await untilUp(`http://127.0.0.1:${port}/api/health`, proc);
      } finally {
        await proc.stop();
      }
    };
    try {
      // the best of three alternating starts each, so a moment of load on a shared machine decides nothing
      const releaseRuns: number[] = [];
      const tsxRuns: number[] = [];
      for (let i = 0; i < 3; i++) {
        // The run number is part of the database name, so no run finds tables left by an earlier
        // one, which would shorten its start.
        releaseRuns.push(await timeStart(`release-${i}`, path.join(home, "bin/qor-service"), [], home, stationEnv()));
        // one process: `npx tsx` would leave its grandchild running when stopped
        tsxRuns.push(
          await timeStart(
            `tsx-${i}`,
            process.execPath,
            ["--import", "tsx", "src/main.ts"],
            path.join(ROOT, "backend"),
            {
              ...process.env,
              BACKUP_DIR: "",
            },
          ),
        );
      }
      // Compares the minimum of each side. Release runs of 410, 900 and 395 ms count as 395, so
      // the one slow run has no effect.
      const releaseMs = Math.min(...releaseRuns);
      const tsxMs = Math.min(...tsxRuns);
      process.stdout.write(`# spawn to first 200 on an empty database: release ${releaseMs} ms, tsx ${tsxMs} ms\n`);
      assert.ok(releaseMs < tsxMs, `release ${releaseMs} ms, tsx ${tsxMs} ms`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("answers health, a client sign-in and the web app's page", async () => {
    // Goes straight to the backend's port, so a failure here is not nginx's doing. The last
    // describe block repeats the page and sign-in checks through TLS.
    const base = `http://127.0.0.1:${backendPort}`;
    const health = (await (await fetch(`${base}/api/health`)).json()) as { ok: boolean; workers: object };
    assert.equal(health.ok, true);
    // Only the presence of the database entry is checked, not its value.
    assert.ok("database" in health.workers);
    const login = await fetch(`${base}/api/mobile/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ iin: CLIENT_IIN, password: SECRETS.DEMO_CLIENT_PASSWORD }),
    });
    assert.equal(login.status, 200);
    assert.ok(((await login.json()) as { token?: string }).token);
    // A deep path and not the root, so this also shows that the backend answers the app's own
    // routes with the app's page.
    const page = await fetch(`${base}/client/login`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<div id="root">/);
  });

  // each refusal alone, on a copy of the seeded database so the staff check has something to look at
  const refusals: [string, Record<string, string>, RegExp][] = [
    ["plain http origin", { PUBLIC_ORIGIN: "http://crm.example.kz" }, /PUBLIC_ORIGIN/],
    ["the console sender", { WHATSAPP_SENDER: "console" }, /WHATSAPP_SENDER=console/],
    ["staff with the published demo secrets", { SEED_DEFAULTS: "1" }, /демо-паролем/],
  ];
  for (const [name, extra, reason] of refusals) {
    it(`refuses a production start with ${name}, and starts it with QOR_DEMO=1`, async () => {
      const dir = tempDir("refusal");
      const port = await freePort();
      // SEED_DEFAULTS is a switch for this test and not a setting of the service, so it is taken
      // out before the rest goes into the environment.
      const { SEED_DEFAULTS, ...settings } = extra;
      // The database path lies in this test's new folder. Later spreads win: the case's setting
      // replaces the station's default, and the argument to env() can add to both.
      const env = (more: Record<string, string> = {}) =>
        stationEnv({ PORT: String(port), DATABASE_PATH: path.join(dir, "q.db"), BACKUP_DIR: "", ...settings, ...more });
      try {
        // Seeds without SECRETS, unlike the outer hook, so the staff get the default secrets that
        // the start is expected to refuse.
        if (SEED_DEFAULTS) execFileSync(path.join(home, "bin/qor-service"), ["seed"], { env: env(), stdio: "ignore" });
        const refused = start(path.join(home, "bin/qor-service"), [], { cwd: home, env: env() });
        // Waiting for the exit first means the reason has been printed by the time the output is
        // matched. Status 2 is also the one the systemd unit lists under RestartPreventExitStatus.
        assert.equal(await refused.exited, 2);
        assert.match(refused.output(), reason);
        // Same port, database and settings with QOR_DEMO added, so a start that now succeeds can
        // be put down to that flag.
        const demo = start(path.join(home, "bin/qor-service"), [], { cwd: home, env: env({ QOR_DEMO: "1" }) });
        try {
          await untilUp(`http://127.0.0.1:${port}/api/health`, demo);
        } finally {
          // Stopped before the outer finally deletes the folder that holds its open database.
          await demo.stop();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe("the systemd unit", () => {
  // Undefined when neither path exists. Both tests below then skip and print a note, so the gap is
  // visible in the output.
  const analyze = ["/usr/bin/systemd-analyze", "/bin/systemd-analyze"].find((p) => fs.existsSync(p));

  it("is rated 2.5 or lower by systemd-analyze security and does not restart a refused start", (t) => {
    const unitText = fs.readFileSync(path.join(ROOT, "deploy/qor-service.service"), "utf8");
    // Checked ahead of the skip, so this rule is tested on machines without systemd too.
    assert.match(unitText, /^RestartPreventExitStatus=2$/m);
    if (!analyze) {
      process.stdout.write("# systemd-analyze is not installed: the unit's exposure was not rated\n");
      return t.skip("systemd-analyze is not installed");
    }
    // Offline mode rates the unit file itself, so the service need not be installed or loaded on
    // this machine.
    const res = spawnSync(
      analyze,
      ["security", "--offline=true", "--no-pager", path.join(ROOT, "deploy/qor-service.service")],
      { encoding: "utf8" },
    );
    // Both streams are searched together. A line such as "Overall exposure level for
    // qor-service.service: 1.8 OK" yields 1.8, which passes the limit of 2.5.
    const rated = /Overall exposure level for \S+: (\d+(?:\.\d+)?)/.exec(res.stdout + res.stderr);
    assert.ok(rated, `no rating in:\n${res.stdout}${res.stderr}`);
    const score = Number(rated[1]);
    process.stdout.write(`# systemd-analyze security: ${score}\n`);
    // On failure the message lists just the rows marked ✗, the settings that add to the score.
    assert.ok(
      score <= 2.5,
      `exposure ${score}:\n${res.stdout
        .split("\n")
        .filter((l) => l.includes("✗"))
        .join("\n")}`,
    );
  });

  it("passes systemd-analyze verify without a warning", (t) => {
    const found = analyze;
    if (!found) {
      process.stdout.write("# systemd-analyze is not installed: the unit file was not verified\n");
      return t.skip("systemd-analyze is not installed");
    }
    const dir = tempDir("unit");
    try {
      // the shipped unit, pointed at the unpacked release and an empty settings file
      const unit = fs
        .readFileSync(path.join(ROOT, "deploy/qor-service.service"), "utf8")
        .replaceAll("/opt/qor-service", home)
        .replace("/etc/qor-service.env", path.join(dir, "qor-service.env"));
      // The unit names a settings file, and the rewritten path has to exist for the check to find
      // it.
      fs.writeFileSync(path.join(dir, "qor-service.env"), "");
      fs.writeFileSync(path.join(dir, "qor-service.service"), unit);
      // Looked up in the rewritten text, so this also shows that the path replacements left these
      // settings intact.
      for (const line of [
        "User=qor-service",
        "Restart=on-failure",
        "ReadWritePaths=/var/lib/qor-service",
        "ProtectSystem=strict",
        "UV_THREADPOOL_SIZE=",
      ]) {
        assert.ok(unit.includes(line), `the unit lacks ${line}`);
      }
      const res = spawnSync(found, ["verify", path.join(dir, "qor-service.service")], { encoding: "utf8" });
      // A warning can go to stderr while the status stays 0, so the exit status and an empty
      // stderr are both required.
      assert.equal(res.status, 0, res.stderr);
      assert.equal(res.stderr.trim(), "", "systemd-analyze warned about the unit");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("nginx with TLS in front of the release", () => {
  let nginx: Running;
  let dir: string;
  let ca: Buffer;
  // Reads origin at call time, after the outer before hook has set it.
  const url = (p: string) => `${origin}${p}`;

  before(async () => {
    dir = tempDir("nginx");
    // A self-signed certificate is its own authority, so the same file is later passed as ca. The
    // subjectAltName entry is required: Node checks an IP address against it and does not accept
    // the common name instead.
    execFileSync("openssl", [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1",
      "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"),
    ], { stdio: "ignore" }); // prettier-ignore
    ca = fs.readFileSync(path.join(dir, "cert.pem"));
    // the shipped site file with this machine's ports, certificate and backend put in
    const site = fs
      .readFileSync(path.join(ROOT, "deploy/nginx.conf"), "utf8")
      .replace(/listen \[::\]:\d+[^;]*;\n/g, "")
      .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
      .replace(/listen 443 ssl/, `listen 127.0.0.1:${httpsPort} ssl`)
      .replace("return 301 https://$host$request_uri;", `return 301 https://$host:${httpsPort}$request_uri;`)
      .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${dir}/cert.pem;`)
      .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${dir}/key.pem;`)
      .replace("server 127.0.0.1:8787;", `server 127.0.0.1:${backendPort};`)
      .replace(/server_name crm\.example\.kz;/g, "server_name 127.0.0.1;")
      .replaceAll("/var/log/nginx/qor-service.access.log", `${dir}/access.log`)
      .replace("root /var/www/certbot;", `root ${dir}/acme;`);
    // Moves nginx's temporary folders into the test folder, since the built-in locations may not
    // be writable for the user running the tests. For proxy the line is proxy_temp_path followed
    // by the folder's proxy subfolder.
    const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
      .map((t) => `    ${t}_temp_path ${dir}/${t};`)
      .join("\n");
    // The site file is written to be included inside an http block, so this wrapper supplies the
    // main, events and http levels around it.
    fs.writeFileSync(
      path.join(dir, "nginx.conf"),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\nworker_processes 1;\n` +
        // gzip on at the http level, as Debian's own nginx.conf has it
        `events { worker_connections 64; }\nhttp {\n    access_log ${dir}/other.log;\n    gzip on;\n${temp}\n` +
        `    include /etc/nginx/mime.types;\n${site}\n}\n`,
    );
    // /usr/sbin is often not on an ordinary user's PATH, so the full path is tried before the bare
    // name.
    const bin = fs.existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "nginx";
    // Tests the configuration before the start. With piped output, a bad substitution fails here
    // with nginx's own message in the error.
    execFileSync(bin, ["-t", "-p", dir, "-c", path.join(dir, "nginx.conf")], { stdio: "pipe" });
    // Without "daemon off;" nginx would detach, and the handle kept for stopping it would no
    // longer point at the running server.
    nginx = start(bin, ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-g", "daemon off;"], {
      cwd: dir,
      env: process.env,
    });
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        // A 200 from health shows that TLS works and that nginx reaches the backend, which an open
        // port alone would not. Refused connections throw while nginx is coming up and are tried
        // again after 50 ms.
        if ((await httpsCall(url("/api/health"), { ca })).status === 200) break;
      } catch (err) {
        if (Date.now() > deadline) throw new Error(`nginx did not answer: ${String(err)}\n${nginx.output()}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  after(async () => {
    // SIGQUIT is nginx's graceful stop: open requests are finished before the workers leave.
    await nginx?.stop("SIGQUIT");
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers a certificate challenge over plain HTTP before the redirect", async () => {
    // nginx appends the whole request path to its root, here the acme folder, so the file must sit
    // under .well-known/acme-challenge within it.
    const challenge = path.join(dir, "acme/.well-known/acme-challenge");
    fs.mkdirSync(challenge, { recursive: true, mode: 0o755 });
    // nginx started as root reads files as nobody: the temporary folder must let it through
    fs.chmodSync(dir, 0o711);
    fs.writeFileSync(path.join(challenge, "tok-3fJ9"), "tok-3fJ9.key-print");
    // Redirects are not followed, so a challenge caught by the HTTPS redirect would show up as 301
    // and fail.
    const res = await fetch(`http://127.0.0.1:${httpPort}/.well-known/acme-challenge/tok-3fJ9`, { redirect: "manual" });
    assert.equal(res.status, 200);
    assert.equal(await res.text(), "tok-3fJ9.key-print");
    const missing = await fetch(`http://127.0.0.1:${httpPort}/.well-known/acme-challenge/nope`, { redirect: "manual" });
    // An unknown token must give 404 and not 301, which shows that the challenge location answers
    // by itself for absent files as well.
    assert.equal(missing.status, 404);
  });

  it("sends one HSTS header of a year, whether the answer is the backend's or nginx's", async () => {
    for (const p of ["/", "/api/health", "/manager", "/api/no-such-route"]) {
      const res = await httpsCall(url(p), { ca });
      // rawHeaders alternates names and values, so the even positions hold the names. The parsed
      // headers object folds repeats into one entry and could not reveal a second header.
      const hsts = res.rawHeaders.filter(
        (_, i) => i % 2 === 0 && res.rawHeaders[i]!.toLowerCase() === "strict-transport-security",
      );
      assert.equal(hsts.length, 1, `${p}: ${hsts.length} HSTS headers`);
      // 365 days of 86,400 seconds make 31,536,000.
      assert.equal(res.headers["strict-transport-security"], "max-age=31536000", p);
    }
  });

  // [client's offer, accepted?]: TLS 1.2 only with ECDHE and an AEAD cipher, and TLS 1.3
  const offers: [string, tls.ConnectionOptions, boolean][] = [
    [
      "TLS 1.2 CBC without forward secrecy",
      { maxVersion: "TLSv1.2", ciphers: "AES128-SHA:AES256-SHA:@SECLEVEL=0" },
      false,
    ],
    [
      "TLS 1.2 ECDHE with CBC",
      {
        maxVersion: "TLSv1.2",
        ciphers: "ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384:ECDHE-RSA-AES128-SHA256:@SECLEVEL=0",
      },
      false,
    ],
    [
      "TLS 1.2 RSA key exchange with GCM",
      { maxVersion: "TLSv1.2", ciphers: "AES128-GCM-SHA256:AES256-GCM-SHA384" },
      false,
    ],
    ["TLS 1.1", { minVersion: "TLSv1.1", maxVersion: "TLSv1.1", ciphers: "DEFAULT:@SECLEVEL=0" }, false],
    ["TLS 1.2 ECDHE with GCM", { maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-AES128-GCM-SHA256" }, true],
    ["TLS 1.2 ECDHE with ChaCha20", { maxVersion: "TLSv1.2", ciphers: "ECDHE-RSA-CHACHA20-POLY1305" }, true],
    ["TLS 1.3", { minVersion: "TLSv1.3" }, true],
  ];
  for (const [name, offer, accepted] of offers) {
    it(`${accepted ? "accepts" : "refuses"} a client offering ${name}`, async () => {
      // Resolves in both outcomes, so a refusal is a value to compare and not a thrown error. An
      // accepted offer reads like "TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256", a failed one starts with
      // "refused".
      const result = await new Promise<string>((resolve) => {
        const socket = tls.connect({ host: "127.0.0.1", port: httpsPort, ca, ...offer }, () => {
          resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
          socket.end();
        });
        socket.once("error", (err) => resolve(`refused: ${err.message}`));
      });
      if (accepted) assert.doesNotMatch(result, /^refused/, result);
      else assert.match(result, /^refused/, result);
    });
  }

  it("compresses the API's JSON, never the intake page, and passes the precompressed app through", async () => {
    const staff = await httpsCall(url("/api/mobile/staff/login"), {
      ca,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ role: "manager", pin: SECRETS.DEMO_MANAGER_PIN }),
    });
    // The token comes from a sign-in through nginx with the PIN given to the seed, and opens the
    // manager's data below.
    const { token } = JSON.parse(staff.body) as { token: string };
    // the manager's day: the queue, the barrels, the catalogue's makes, well over nginx's 1 KB threshold
    const day = await httpsCall(url("/api/manager/bootstrap"), {
      ca,
      headers: { "accept-encoding": "gzip", authorization: `Bearer ${token}` },
    });
    assert.equal(day.status, 200);
    assert.equal(day.headers["content-encoding"], "gzip", `sent as is: ${day.bytes.length} bytes`);
    // Works on the raw bytes. A successful gunzip and parse shows that the body really is gzip,
    // not merely labelled so.
    const json = zlib.gunzipSync(day.bytes);
    assert.ok((JSON.parse(json.toString()) as { queue: unknown[] }).queue.length > 0);
    // The saving has to be more than half: 40,000 bytes of JSON must arrive in fewer than 20,000.
    assert.ok(day.bytes.length < json.length / 2, `${day.bytes.length} of ${json.length} bytes`);
    const page = await httpsCall(url("/manager"), { ca, headers: { "accept-encoding": "gzip" } });
    assert.equal(page.status, 200);
    // The request accepts gzip, so a missing header means the server side chose to leave the page
    // uncompressed.
    assert.equal(page.headers["content-encoding"], undefined, "the intake page was compressed");
    const script = largestScript();
    const js = await httpsCall(url(script), { ca, headers: { "accept-encoding": "br, gzip" } });
    assert.equal(js.headers["content-encoding"], "br");
    // Equality with the .br file shows that nginx neither unpacked nor compressed the script again
    // on its way through.
    assert.ok(js.bytes.equals(fs.readFileSync(path.join(home, "web", script + ".br"))));
  });

  it("logs personal links without their token", async () => {
    const secret = "Zq2pA5qJ5xCn5eFn8zHo9wBn9vZu5sPb";
    // The second link puts a prefix before the token. The search for the bare token below still
    // finds it there.
    for (const p of [`/client?token=${secret}`, `/mechanic?token=qc-${secret}`]) {
      // The Referer carries the token too, because access logs commonly record that header and
      // cleaning the request line alone would not be enough.
      const res = await httpsCall(url(p), { ca, headers: { referer: url(`/client?src=wa&token=${secret}`) } });
      assert.equal(res.status, 200, p);
    }
    const log = path.join(dir, "access.log");
    const deadline = Date.now() + 5_000;
    const logged = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "");
    // nginx may write the log line shortly after the client has its answer, hence the polling for
    // up to five seconds. It waits for the second request, and the space after the path matches
    // only when the query was dropped.
    while (!/GET \/mechanic /.test(logged()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const text = logged();
    assert.match(text, /"GET \/client HTTP\/1\.1" 200/);
    assert.match(text, /"GET \/mechanic HTTP\/1\.1" 200/);
    assert.ok(!text.includes(secret), `the token is in the access log:\n${text}`);
    // Broader than the check above: even the parameter name must be gone, from the request line
    // and the Referer alike.
    assert.ok(!text.includes("token="), text);
  });

  it("sends plain HTTP to HTTPS", async () => {
    const res = await fetch(`http://127.0.0.1:${httpPort}/manager`, { redirect: "manual" });
    assert.equal(res.status, 301);
    // Includes the test's HTTPS port, which the hook wrote into the redirect. The path has to
    // survive the redirect as well.
    assert.equal(res.headers.get("location"), url("/manager"));
  });

  it("serves the app's page and a client sign-in over TLS", async () => {
    const page = await httpsCall(url("/"), { ca });
    assert.equal(page.status, 200);
    assert.match(page.body, /<div id="root">/);
    const login = await httpsCall(url("/api/mobile/auth/login"), {
      ca,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ iin: CLIENT_IIN, password: SECRETS.DEMO_CLIENT_PASSWORD }),
    });
    assert.equal(login.status, 200, login.body);
  });

  it("marks the intake page's cookies Secure", async () => {
    const page = await httpsCall(url("/manager"), { ca });
    assert.equal(page.status, 200);
    // Gives an array whether the header is absent, a single string or a list.
    const cookies = ([] as string[]).concat(page.headers["set-cookie"] ?? []);
    // Without this check an answer with no cookies would pass, as the loop below would have
    // nothing to test.
    assert.ok(cookies.length > 0, "the intake page set no cookie");
    for (const c of cookies) assert.match(c, /;\s*Secure/i, c);
  });

  it("passes a technical passport photo through to the reading", async () => {
    const staff = await httpsCall(url("/api/mobile/staff/login"), {
      ca,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ role: "manager", pin: SECRETS.DEMO_MANAGER_PIN }),
    });
    assert.equal(staff.status, 200, staff.body);
    const { token } = JSON.parse(staff.body) as { token: string };
    const image = fs.readFileSync(path.join(ROOT, "backend/test/fixtures/passport-vin.png"));
    // padded past nginx's 1 MB default, so a missing client_max_body_size fails here
    const padding = Buffer.alloc(3 * 1024 * 1024);
    // In the body each delimiter is this text with two more dashes in front, and the closing one
    // also has two behind. The Content-Type header below must carry the same value without those
    // extras.
    const boundary = "----qor-release-boundary";
    // The padding belongs to the file part, after the picture's own bytes. It adds 3,145,728
    // bytes, so the request is over 1 MB whatever the picture's size.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      image,
      padding,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await httpsCall(url("/api/manager/tech-passport"), {
      ca,
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      body,
    });
    // Tested before the 200 so that a size limit in nginx is named as the cause, not reported as a
    // general failure.
    assert.notEqual(res.status, 413, "nginx refused the upload size");
    assert.equal(res.status, 200, res.body);
    assert.match(res.body, /"vin":"4T1B11HKXJU123456"/);
  });

  it("lets the backend see the client's own address", async (t) => {
    // TRUST_PROXY is read by the backend only once that setting exists in this build
    const config = fs.readFileSync(path.join(ROOT, "backend/src/config.ts"), "utf8");
    if (!config.includes("TRUST_PROXY")) return t.skip("this build has no TRUST_PROXY setting yet");
    const res = await httpsCall(url("/api/health?from=client-address"), {
      ca,
      localAddress: "127.0.0.2",
      headers: { "x-forwarded-for": "203.0.113.9" },
    });
    assert.equal(res.status, 200);
    // Leaves the backend a moment to write its request line, which may come after the response.
    await new Promise((r) => setTimeout(r, 200));
    const line = backend
      .output()
      .split("\n")
      .find((l) => l.includes("client-address") && l.includes("remoteAddress"));
    assert.ok(line, "no request log line for the call");
    assert.match(line, /"remoteAddress":"127\.0\.0\.2"/);
  });
});
