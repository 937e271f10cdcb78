/*
 * Checks how a vehicle's technical passport becomes a VIN, make, model and year. The first groups
 * feed recognised text straight to the VIN functions, with small stand-alone rules for which maker
 * codes exist, or to readDocument with the seeded catalogue. The last group posts pictures to the
 * manager's upload route as hand-built multipart bodies. The tests share one database, so those
 * that care about logged errors compare the count in system_errors before and after, which
 * separates a user's bad photo from a fault of the station.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { readDocument, readTechPassport } from "../src/domain/tech-passport";
import { chooseVin, vinCheckDigit, vinFromText } from "../src/domain/vin";
import { seedCatalogue } from "../src/seed/catalogue";
import { staffFixture, type StaffFixture } from "./staff-fixture";

/**
 * Without an encoding readFileSync returns raw bytes, which the image needs. The path starts from
 * this folder, so the working directory does not matter.
 */
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, "fixtures", name));

let f: StaffFixture;
before(async () => {
  f = await staffFixture();
  // readDocument and the upload route match makes and models against the catalogue, so the seed
  // has to be in place first.
  await seedCatalogue(f.db, f.config, []);
});
after(() => f.close());

/**
 * Builds the body by hand so that tests can vary field name, type and content. In the body the
 * boundary is preceded by two dashes, and the closing one is also followed by two; the header
 * carries it without them. The parts are joined as buffers, because passing the picture through a
 * string would damage its bytes.
 */
function multipart(field: string, filename: string, type: string, content: Buffer) {
  const boundary = "----qor-test-boundary";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(content: Buffer, opts: { token?: string | null; field?: string; type?: string } = {}) {
  const { payload, headers } = multipart(opts.field ?? "file", "passport.png", opts.type ?? "image/png", content);
  // Undefined means the manager by default, while null means that no authorization header is sent.
  // Writing ?? here would turn null into the manager's token and break the case of nobody signed
  // in.
  const token = opts.token === undefined ? f.manager.token : opts.token;
  const res = await f.app.inject({
    method: "POST",
    url: "/api/manager/tech-passport",
    payload,
    headers: { ...headers, accept: "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, json: res.json() };
}

/** A multipart upload whose body does not hold together. */
async function torn(payload: string | Buffer, type = "multipart/form-data; boundary=b") {
  // The payload goes out exactly as given, without the framing that multipart would add. With the
  // default type the header announces boundary b, which the text "garbage" does not contain as a
  // delimiter.
  const res = await f.app.inject({
    method: "POST",
    url: "/api/manager/tech-passport",
    payload,
    headers: { "content-type": type, authorization: `Bearer ${f.manager.token}` },
  });
  return { status: res.statusCode, json: res.json() };
}

describe("VIN in recognised text", () => {
  // Takes the catalogue's place: three maker codes are known, so the result does not depend on the
  // seed data.
  const known = (wmi: string) => ["JTN", "4T1", "XTA"].includes(wmi);
  const cases: [string, string, string | null][] = [
    ["a labelled line", "Идентификационный номер (VIN): JTNB11HK103456789", "JTNB11HK103456789"],
    ["blanks inside", "VIN JTNB 11HK 1034 56789\nЦвет белый", "JTNB11HK103456789"],
    ["O and I read for 0 and 1", "VIN: JTNBIIHKIO3456789", "JTNB11HK103456789"],
    ["glued to the label", "VIN:XTAGFL110HY012345", "XTAGFL110HY012345"],
    ["a longer run: the maker code decides where it starts", "NpeHT VIN 4T1B11HKXJU123456 2018", "4T1B11HKXJU123456"],
    ["no VIN at all", "Марка TOYOTA\nМодель CAMRY\nТелефон 87015551234567890", null],
    ["seventeen characters without a letter are no VIN", "12345678901234567", null],
    ["nothing read", "", null],
  ];
  it("finds the VIN the way a reader would", () => {
    for (const [name, text, vin] of cases) assert.equal(vinFromText(text, known), vin, name);
  });

  it("computes the check digit of published VINs", () => {
    // The last row can be worked out by hand: seventeen ones add up to the sum of the position
    // weights, 89, and 89 modulo 11 is 1. A remainder of 10 is written as X, as in the second row.
    const cases: [string, string][] = [
      ["1HGCM82633A004352", "3"],
      ["1M8GDM9AXKP042788", "X"],
      ["11111111111111111", "1"],
    ];
    for (const [vin, digit] of cases) assert.equal(vinCheckDigit(vin), digit, vin);
  });

  it("prefers the run whose check digit holds where it must", () => {
    const good = "1HGCM82633A004352";
    const bad = "1HGCM82643A004352"; // ninth character 4, the check digit is 3
    // The failing VIN stands first in the text, so simply taking the first run would return the
    // wrong one.
    assert.equal(vinFromText(`${bad}\n${good}`), good);
  });

  it("takes the make from the words when the VIN's maker is unknown", async () => {
    // The labels are Latin look-alikes of Cyrillic words, as recognition returns them. The tenth
    // character F and the printed year both say 2015, so this text does not show which source
    // wins; the Volkswagen page further down does.
    const doc = await readDocument(f.db, "Mapka: HYUNDAI\nMopnenb: SOLARIS\nlon: 2015\nVIN: ZZZCT41DBFR123456");
    assert.deepEqual(doc, {
      vin: "ZZZCT41DBFR123456",
      vinSure: false,
      vinNote: "Код производителя в VIN не найден в каталоге — сверьте VIN с техпаспортом",
      make: "Hyundai",
      model: "Solaris",
      year: 2015,
    });
  });

  // texts as the recognition worker read two real pages (Cyrillic labels come out as Latin look-alikes)
  const pages: [name: string, text: string, vin: string | null][] = [
    ["a label's last letters never join the VIN", "VIN / Homep Ky3oBa JTNB11HK103456789", "JTNB11HK103456789"],
    ["the same row as printed", "VIN / номер кузова   JTNB11HK103456789", "JTNB11HK103456789"],
    ["a label word glued on in lower case", "VIN / номер кузоваJTNB11HK103456789", "JTNB11HK103456789"],
    ["a run of 19 is no VIN of 17", "VIN / HOMEP KY3OBA 8AJTNB11HK103456789", null],
    [
      "headings in capitals are no VIN",
      "CBUOETEJIbCTBO O PETUCTPALUN TPAHCMOPTHOIO CPEACTBA\nMACMOPT TPAHCIMOPTHOIO CPEACTBA BblJAH OPFTAHOM MOJINUNN\nPervcrpaumnoHHblin Homep: 318 BNA 02",
      null,
    ],
    ["a run off a VIN line that breaks the VIN rules is no reading", "Homep 1HGCM82673A004352", null],
  ];
  // In the row of 19 characters the known code JTN begins after 8A, and the result is still null:
  // no VIN is cut out of a longer word. The last row has no VIN label and fails its check digit,
  // so nothing is offered, whereas the same characters after the word VIN give an unsure reading
  // in the next group.
  it("takes a VIN only from a 17-character run of whole words, and none when none was read", () => {
    for (const [name, text, vin] of pages) assert.equal(chooseVin(text, { isKnownWmi: known })?.vin ?? null, vin, name);
  });
});

describe("choosing the VIN among its possible readings", () => {
  // published VINs: a Honda Accord, the standard's own Mack example, a Saturn Vue, a US Camry, a Tesla Model S,
  // a Kaluga-built Volkswagen Polo
  const known = (wmi: string) => ["1HG", "1M8", "5GZ", "4T1", "5YJ", "XW8", "JTN"].includes(wmi);
  // Answers true or false for the one model it knows, by the tenth character, and null when it has
  // no opinion. E is on the list and 6 is not, so a Polo whose E was read as 6 comes out in doubt.
  const polo = (vin: string) =>
    vin.startsWith("XW8ZZZ61") ? ["E", "G", "A", "B", "C", "D", "F", "H", "J", "K", "L"].includes(vin[9]!) : null;
  const knowledge = { isKnownWmi: known, catalogueFit: polo };
  // A marker in the expected column, not a VIN: the row must yield a reading that is flagged and
  // explained.
  const unsure = "unsure";
  // Repairs swap look-alikes until the rules hold, up to two of them. 04Z78B needs Z to 2 and B to
  // 8 and is restored to 042788; 04Z7BB would need three swaps and stays unsure. In XWBZZZ61 the B
  // becomes 8, while the Z filler is kept because it is legitimate there.
  const cases: [string, string, string][] = [
    ["as printed", "VIN 1HGCM82633A004352", "1HGCM82633A004352"],
    ["Z read for 2 among the last five digits", "VIN 1M8GDM9AXKP04Z788", "1M8GDM9AXKP042788"],
    ["S read for 5 in the serial", "VIN 1HGCM82633A0043S2", "1HGCM82633A004352"],
    ["S read for the leading 5 of the maker code", "VIN SGZCZ43D13S812715", "5GZCZ43D13S812715"],
    ["G read for 6 at the end", "VIN 4T1B11HKXJU12345G", "4T1B11HKXJU123456"],
    ["B read for 8 in the maker code", "VIN XWBZZZ61ZEG123456", "XW8ZZZ61ZEG123456"],
    ["Z of the filler kept where it belongs", "VIN XW8ZZZ61ZEG123456", "XW8ZZZ61ZEG123456"],
    ["O read for 0", "VIN: 1HGCM82633AOO4352", "1HGCM82633A004352"],
    ["I read for 1", "VIN: IHGCM82633A004352", "1HGCM82633A004352"],
    ["a blank inside", "VIN 5YJSA1DG9D FP14705", "5YJSA1DG9DFP14705"],
    ["a label glued on", "VIN1HGCM82633A004352", "1HGCM82633A004352"],
    ["a label glued on with a colon", "Идентификационный номер VIN:XW8ZZZ61ZEG123456", "XW8ZZZ61ZEG123456"],
    ["a year the model was not made in (E read as 6)", "VIN XW8ZZZ61Z6G123456", unsure],
    ["a check digit no single look-alike repairs", "VIN 1HGCM82673A004352", unsure],
    ["a 10th character that is no year", "VIN XW8ZZZ61ZUG123456", unsure],
    ["two look-alikes in the serial, both repaired", "VIN 1M8GDM9AXKP04Z78B", "1M8GDM9AXKP042788"],
    ["three look-alikes: two swaps do not restore the rules", "VIN 1M8GDM9AXKP04Z7BB", unsure],
    ["a maker code the catalogue does not know", "VIN WBAPH5C55BA123456", unsure],
  ];
  it("picks the right VIN or says it is unsure", () => {
    for (const [name, text, expected] of cases) {
      // The fixed date keeps the outcome independent of the day the tests run, since the letters
      // for model years repeat every 30 years.
      const reading = chooseVin(text, knowledge, new Date("2026-12-01T00:00:00Z"));
      assert.ok(reading, name);
      // An unsure reading is still returned, with a note for the person who compares it with the
      // page. Which VIN it holds is not asserted, just printed if the check fails.
      if (expected === unsure) {
        assert.equal(reading.sure, false, `${name}: ${reading.vin}`);
        assert.ok(reading.note, name);
      } else {
        assert.deepEqual([reading.vin, reading.sure], [expected, true], name);
      }
    }
  });

  it("is unsure when two look-alike repairs are equally good", () => {
    // G read for 6 or B read for 8: either swap gives a maker code the station knows
    const reading = chooseVin("VIN GBAHH11H1EA134734", { isKnownWmi: (wmi) => ["6BA", "G8A"].includes(wmi) });
    // G to 6 gives 6BA and B to 8 gives G8A. Both codes are known, so nothing decides between
    // them.
    assert.equal(reading?.sure, false, reading?.vin);
    assert.match(reading!.note!, /несколько знаков/);
    // The same text with one of the two codes known is repaired and sure, which shows that the tie
    // caused the doubt and not the swap itself.
    const one = chooseVin("VIN GBAHH11H1EA134734", { isKnownWmi: (wmi) => wmi === "6BA" });
    assert.deepEqual([one?.vin, one?.sure], ["6BAHH11H1EA134734", true]);
  });

  it("shows the year of the page, not of a VIN in doubt", async () => {
    const doc = await readDocument(f.db, "Марка VOLKSWAGEN POLO\nГод выпуска 2014\nVIN XW8ZZZ61Z6G123456");
    // The doubtful VIN is handed over as it was read, not altered. Its tenth character 6 would
    // point to 2006, so the 2014 expected below can only come from the page.
    assert.equal(doc?.vin, "XW8ZZZ61Z6G123456");
    assert.equal(doc?.vinSure, false);
    assert.match(doc!.vinNote!, /сверьте VIN/);
    assert.equal(doc?.make, "Volkswagen");
    assert.equal(doc?.year, 2014);
  });
});

describe("make spelling", () => {
  it("answers the models of a make typed in lower case with the catalogue's spelling", async () => {
    const res = await f.call("GET", "/api/vehicles/options?make=toyota", f.manager.token);
    assert.equal(res.status, 200);
    assert.equal(res.json.make, "Toyota");
    assert.ok(res.json.models.length > 0);
    // For an unknown make the answer has no make field at all, so a client cannot take a
    // misspelling for a confirmed name.
    const none = await f.call("GET", "/api/vehicles/options?make=nosuchmake", f.manager.token);
    assert.deepEqual(none.json, { models: [] });
  });
});

describe("technical passport upload", () => {
  it("reads the VIN, make, model and year from a photographed page", async () => {
    const { status, json } = await upload(fixture("passport-vin.png"));
    assert.equal(status, 200);
    // Compared whole, so a sure reading must come without a vinNote.
    assert.deepEqual(json, {
      document: { vin: "4T1B11HKXJU123456", vinSure: true, make: "Toyota", model: "Camry XV70", year: 2018 },
    });
  });

  it("answers 422 to a page without a VIN, and a user's bad photo is no system error", async () => {
    const errors = async () => await f.db.prepare("SELECT COUNT(*) FROM system_errors").pluck().get();
    const before = await errors();
    const { status, json } = await upload(fixture("passport-no-vin.png"));
    assert.equal(status, 422);
    assert.match(json.error, /VIN на снимке не найден/);
    // The count is compared with its earlier value and not with zero, because other tests write to
    // the same table.
    assert.equal(await errors(), before);
  });

  it("never offers a VIN nobody printed, nor one a label's letters ran into", async () => {
    // pages drawn by test/fixtures/render-passports.ts from the .html beside them
    const label = await upload(fixture("passport-vin-label.png"));
    assert.equal(label.status, 200);
    assert.equal(label.json.document.vin, "JTNB11HK103456789");
    // its tenth character, 0, stands for no model year: the rules do not hold, so it is no sure reading
    assert.equal(label.json.document.vinSure, false);
    assert.match(label.json.document.vinNote, /сверьте VIN/);

    // The heading page was readable but held no VIN. Its code vin_not_found differs from the
    // image_unreadable of a damaged photo, so the two can be told apart although both are 422.
    const heading = await upload(fixture("passport-no-vin-heading.png"));
    assert.equal(heading.status, 422);
    assert.equal(heading.json.code, "vin_not_found");
  });

  it("answers a photo whose data cannot be decoded with the user's 422 in Russian, never a system error", async () => {
    const errors = async () => await f.db.prepare("SELECT COUNT(*) FROM system_errors").pluck().get();
    const before = await errors();
    const png = fixture("passport-vin.png");
    // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte header chunk. Keeping
    // them lets the first sample still pass as a PNG, so it fails later, when the picture data is
    // decoded.
    const damaged: [string, Buffer][] = [
      ["the picture's data overwritten", Buffer.concat([png.subarray(0, 33), Buffer.alloc(500, 7)])],
      ["cut off after a third", png.subarray(0, Math.floor(png.length / 3))],
    ];
    for (const [name, content] of damaged) {
      const res = await upload(content);
      assert.equal(res.status, 422, name);
      assert.deepEqual(
        res.json,
        {
          error: "Снимок не читается — он повреждён или пришёл не целиком. Сфотографируйте техпаспорт ещё раз",
          code: "image_unreadable",
        },
        name,
      );
    }
    assert.equal(await errors(), before, "nothing lands under «Ошибки системы»");
    // Sent last on purpose: a good photo right after the damaged ones shows that they did not take
    // the recogniser down.
    assert.equal((await upload(png)).status, 200, "the worker still reads the next photo");
  });

  it("a fault of the recognition itself is the station's, logged for the owner in Russian", async () => {
    // A recogniser whose recognize rejects with the given reason; the other methods are there to
    // complete the object that readTechPassport expects.
    const failing = (reason: unknown) => ({
      recognize: () => Promise.reject(reason),
      warm: async () => undefined,
      status: () => ({ ok: true }),
      close: async () => undefined,
    });
    // The English crash text is replaced by a general Russian phrase, while a reason already in
    // Russian is kept after the prefix.
    const cases: [unknown, string][] = [
      [new Error("worker crashed: SIGSEGV"), "Распознавание снимка не сработало: сбой программы распознавания"],
      [
        new Error("распознавание снимка не уложилось во время"),
        "Распознавание снимка не сработало: распознавание снимка не уложилось во время",
      ],
    ];
    for (const [reason, logged] of cases) {
      // Called directly, because the recogniser is an argument here and can be replaced. The
      // caller gets a 422 without the cause; the cause goes to the log read below.
      await assert.rejects(readTechPassport(f.db, failing(reason), fixture("passport-vin.png")), {
        statusCode: 422,
        code: "passport_unreadable",
      });
      const last = await f.db.prepare("SELECT message FROM system_errors ORDER BY id DESC LIMIT 1").pluck().get();
      assert.equal(last, logged);
    }
  });

  it("answers 422 to a picture that cannot be decoded, and the next upload still works", async () => {
    // FF D8 FF E0 is how a JPEG file begins, so the buffer looks like one from its first bytes,
    // but the 200 bytes after them hold no picture.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    assert.equal((await upload(broken, { type: "image/jpeg" })).status, 422);
    assert.equal((await upload(fixture("passport-vin.png"))).status, 200);
  });

  it("reads a burst of uploads one after another", async () => {
    // The uploads start together and none waits for another. Promise.all keeps the order of the
    // requests, and the optional document shows a failed one as undefined instead of throwing.
    const answers = await Promise.all([1, 2, 3].map(() => upload(fixture("passport-vin.png"))));
    assert.deepEqual(
      answers.map((a) => a.json.document?.vin),
      ["4T1B11HKXJU123456", "4T1B11HKXJU123456", "4T1B11HKXJU123456"],
    );
  });

  // The start of a HEIC file: four length bytes, then the type mark "ftyp" with the brand "heic".
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic"), Buffer.alloc(64)]);
  // The second item is a function because this table is built before the fixture exists; the
  // upload may start only inside the test. The PDF is declared as image/png and still refused, so
  // the declared type alone does not admit a file. The large buffer is one byte over 10 MB,
  // 10485761 bytes.
  const refusals: [string, () => ReturnType<typeof upload>, number, RegExp][] = [
    ["HEIC", () => upload(heic, { type: "image/heic" }), 415, /HEIC не поддерживается/],
    ["not a picture", () => upload(Buffer.from("%PDF-1.7 passport"), { type: "image/png" }), 415, /JPEG или PNG/],
    ["larger than 10 MB", () => upload(Buffer.alloc(10 * 1024 * 1024 + 1, 0xff)), 413, /больше 10 МБ/],
    ["another field name", () => upload(fixture("passport-vin.png"), { field: "photo" }), 400, /поле «file»/],
    ["a body cut off", () => torn("garbage"), 400, /не целиком/],
    ["no boundary", () => torn(fixture("passport-vin.png"), "multipart/form-data"), 400, /не целиком/],
    ["a mechanic", () => upload(fixture("passport-vin.png"), { token: f.temir.token }), 403, /Нет доступа/],
    ["nobody signed in", () => upload(fixture("passport-vin.png"), { token: null }), 401, /./],
  ];
  it("refuses what it cannot or may not read, without calling it a fault of the server", async () => {
    // Counts just the rows with scope 'server', so the test is about refusals being logged as
    // server faults.
    const faults = async () =>
      await f.db.prepare("SELECT COUNT(*) FROM system_errors WHERE scope = 'server'").pluck().get();
    const before = await faults();
    for (const [name, send, status, error] of refusals) {
      const res = await send();
      assert.equal(res.status, status, name);
      assert.match(res.json.error, error, name);
    }
    assert.equal(await faults(), before);
  });

  it("lets the owner upload too, and refuses a JSON body", async () => {
    assert.equal((await upload(fixture("passport-vin.png"), { token: f.owner.token })).status, 200);
    const res = await f.call("POST", "/api/manager/tech-passport", f.manager.token, { file: "x" });
    assert.equal(res.status, 400);
  });
});
