/*
 * Holds the state of a vehicle lookup that can start from a VIN, a photographed passport or the
 * make and model catalogue, and exposes the actions that move it on. In the catalogue path
 * loadModels comes first, then chooseModel, then chooseModification, and a model without
 * modifications goes straight to the search. The paths write to the same result, vehicle line,
 * notice and busy marker. Failures end as text in the notice rather than as exceptions for the
 * caller.
 */
import type { VehicleLookupAnswer, VehicleModel, VehicleModification, VehicleSearchAnswer } from "@qor/contract";
import * as ImagePicker from "expo-image-picker";
import { useEffect, useRef, useState } from "react";

import { api } from "../../core/api";
import { errorText } from "../../core/errors";
import {
  MIN_MAKE,
  MIN_VIN,
  PASSPORT_OFFLINE,
  lookupVehicleLine,
  type PassportReading,
  searchBody,
  searchVehicleLine,
  uploadPassport,
  type LookupBusy,
  type LookupTab,
} from "../../core/lookup/lookup";

export type PassportSource = "camera" | "gallery";

/**
 * Asks for the permission that matches the source, then opens the camera or the gallery. The
 * outcome has three forms: an image, "refused" when access was not granted, and null when there is
 * nothing to use, so the caller can explain a refusal and stay quiet after a cancel.
 */
async function pickImage(source: PassportSource): Promise<ImagePicker.ImagePickerAsset | "refused" | null> {
  let granted = false;
  try {
    const permission =
      source === "camera"
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    granted = permission.granted;
  } catch {
    // A permission request that throws is treated like a denial, so the picker is not opened.
    granted = false;
  }
  if (!granted) return "refused";
  try {
    const picked =
      source === "camera"
        ? await ImagePicker.launchCameraAsync({ quality: 0.7 })
        : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ["images"], quality: 0.7 });
    // A cancel and an answer without assets both become null; otherwise the first asset is taken.
    return picked.canceled ? null : (picked.assets?.[0] ?? null);
  } catch {
    // A picker that fails after the permission was granted reports nothing.
    return null;
  }
}

/**
 * The lookup's state and its actions. Calls are not serialised: each writes its own outcome when it
 * ends, so the last to finish is what shows, and only the marker's own buttons are disabled.
 */
export function useLookup(staffToken: string) {
  const [tab, setTab] = useState<LookupTab>("catalog");
  const [vin, setVin] = useState("");
  const [make, setMake] = useState("");
  const [modelFilter, setModelFilter] = useState("");
  // Null means no list has been loaded since the last reset, while an empty array means the
  // catalogue answered with nothing. The modifications below follow the same rule.
  const [models, setModels] = useState<VehicleModel[] | null>(null);
  const [model, setModel] = useState<VehicleModel | null>(null);
  const [modifications, setModifications] = useState<VehicleModification[] | null>(null);
  const [modification, setModification] = useState<VehicleModification | null>(null);
  const [result, setResult] = useState<VehicleLookupAnswer | VehicleSearchAnswer | null>(null);
  const [vehicleLine, setVehicleLine] = useState("");
  const [notice, setNotice] = useState("");
  const [busy, setBusy] = useState<LookupBusy>("idle");
  const [passport, setPassport] = useState<PassportReading | null>(null);
  // the make as the catalogue spells it, once it answered for the typed one
  const [catalogueMake, setCatalogueMake] = useState<{ typed: string; name: string } | null>(null);

  // Actions resume after awaits; they read what is typed and signed in now, not at their start.
  const latest = useRef({ staffToken, vin, make, model });
  useEffect(() => {
    latest.current = { staffToken, vin, make, model };
  }, [staffToken, vin, make, model]);

  // Clears what the last lookup showed, including its notice. Actions therefore call it before
  // they set a notice of their own; the other order would wipe the new message.
  function resetResult() {
    setResult(null);
    setVehicleLine("");
    setNotice("");
  }

  function selectTab(next: LookupTab) {
    setTab(next);
    resetResult();
  }

  async function searchByVin(given?: string) {
    const token = latest.current.staffToken;
    if (!token) return;
    // An argument takes precedence over the typed VIN, and trimming comes before the length check,
    // so surrounding spaces do not count towards the minimum.
    const wanted = (given ?? latest.current.vin).trim().toUpperCase();
    if (wanted.length < MIN_VIN) {
      setNotice("VIN — 11 символов и больше");
      return;
    }
    resetResult();
    setBusy("vin");
    try {
      const answer = await api.vehicleLookup(token, wanted);
      setResult(answer);
      setVehicleLine(lookupVehicleLine(answer, wanted));
      // The answer is kept even when it lists no oil: the vehicle line still shows and the notice
      // points to the catalogue.
      if (!answer.oilSpecifications?.length) setNotice("По VIN масло не найдено — подберите по каталогу");
    } catch (err) {
      setNotice(errorText(err, "Не удалось найти по VIN"));
    } finally {
      setBusy("idle");
    }
  }

  async function scanPassport(source: PassportSource) {
    const token = latest.current.staffToken;
    if (!token) return;
    const image = await pickImage(source);
    if (image === "refused") {
      setNotice(source === "camera" ? "Нужен доступ к камере" : "Нужен доступ к галерее");
      return;
    }
    // A cancelled picker ends here, before anything is cleared, so the earlier result stays on
    // screen.
    if (!image) return;
    resetResult();
    setPassport(null);
    setBusy("passport");
    try {
      const outcome = await uploadPassport(token, image);
      if (!outcome.ok) {
        setNotice(outcome.notice);
        return;
      }
      // Both fields are filled even when the VIN turns out too short, which leaves the manager a
      // partial reading to correct.
      setVin(outcome.vin);
      setMake(outcome.make);
      if (outcome.vin.length >= MIN_VIN) {
        // the manager sees the VIN as read and may correct it before anything is looked up
        setPassport({
          vin: outcome.vin,
          make: outcome.make,
          model: outcome.model,
          year: outcome.year,
          sure: outcome.sure,
          note: outcome.note,
        });
      } else {
        setNotice("VIN в техпаспорте не распознан — введите вручную или подберите по каталогу");
        // Straight to the tab, not through selectTab, so that the notice stays.
        setTab("vin");
      }
    } catch {
      setNotice(PASSPORT_OFFLINE);
    } finally {
      setBusy("idle");
    }
  }

  async function loadModels() {
    const token = latest.current.staffToken;
    const wanted = latest.current.make.trim();
    if (!token || wanted.length < MIN_MAKE) return;
    resetResult();
    setBusy("models");
    // Everything chosen below the make belongs to the old list, so it is dropped before the
    // request; a failure then leaves no models of another make to pick from.
    setModels(null);
    setModel(null);
    setModifications(null);
    setModification(null);
    setModelFilter("");
    try {
      const answer = await api.vehicleModels(token, wanted);
      const list = answer.models ?? [];
      setModels(list);
      // Remembers which typed text the catalogue's spelling belongs to, so that search can tell
      // whether it still applies.
      setCatalogueMake(answer.make ? { typed: wanted, name: answer.make } : null);
      if (list.length === 0) setNotice("Марка не найдена — проверьте написание");
    } catch (err) {
      setNotice(errorText(err, "Не удалось загрузить модели"));
    } finally {
      setBusy("idle");
    }
  }

  async function search(chosen?: VehicleModel, mod?: VehicleModification) {
    const token = latest.current.staffToken;
    // A model passed in wins over the stored one. chooseModel needs this because the model it has
    // just set reaches the ref only after a render.
    const target = chosen ?? latest.current.model;
    if (!token || !target) return;
    resetResult();
    setBusy("search");
    const body = searchBody(latest.current.make, target, mod);
    // Only the displayed line uses the catalogue's spelling; the request keeps body.make. If
    // "toyota" was typed and answered as "Toyota", a body.make of "toyota" shows "Toyota", while
    // "honda" shows as it is.
    const shownMake = catalogueMake?.typed === body.make ? catalogueMake.name : body.make;
    try {
      const answer = await api.vehicleSearch(token, body);
      setResult(answer);
      setVehicleLine(searchVehicleLine(shownMake, target, mod));
      if (!answer.oilSpecifications?.length) setNotice("Масло не найдено — уточните модификацию");
    } catch (err) {
      setNotice(errorText(err, "Не удалось подобрать"));
    } finally {
      setBusy("idle");
    }
  }

  async function chooseModel(chosen: VehicleModel) {
    const token = latest.current.staffToken;
    if (!token) return;
    setModel(chosen);
    // The old modification belongs to the previous model, so it goes before the new details are
    // requested.
    setModification(null);
    setModifications(null);
    resetResult();
    setBusy("details");
    try {
      const list = (await api.vehicleDetails(token, latest.current.make.trim(), chosen.id)).details ?? [];
      setModifications(list);
      // With no modifications there is nothing left to choose, so the search runs on the model
      // alone. Awaiting it keeps the final reset to "idle" from cutting the search's own busy
      // marker short.
      if (list.length === 0) await search(chosen);
    } catch (err) {
      setNotice(errorText(err, "Не удалось загрузить модификации"));
    } finally {
      setBusy("idle");
    }
  }

  function chooseModification(mod: VehicleModification) {
    setModification(mod);
    // Not awaited, since search reports a failed request through the notice itself.
    void search(latest.current.model ?? undefined, mod);
  }

  return {
    tab,
    selectTab,
    vin,
    setVin,
    make,
    setMake,
    modelFilter,
    setModelFilter,
    models,
    model,
    modifications,
    modification,
    result,
    vehicleLine,
    notice,
    busy,
    passport,
    searchByVin,
    scanPassport,
    loadModels,
    chooseModel,
    chooseModification,
  };
}
