/*
 * Draws the oil and filter lookup for staff, with one card at a time for the passport, the VIN or
 * the catalogue. A single useLookup object, fed with the staff session's token, holds the fields,
 * the busy marker and the answer; the cards get slices of it and callbacks that change it. The
 * passport and VIN cards share one vin value and one searchByVin call, so a number set in one is
 * there in the other. The notice and the result sit below the tab panel and are drawn from the
 * same object on every tab.
 */
import { Button, Notice, Screen, Title } from "../../components";
import { CatalogueCard } from "../../components/lookup/CatalogueCard";
import { LoadingLine } from "../../components/lookup/LoadingLine";
import { LookupResult } from "../../components/lookup/LookupResult";
import { LookupPanel, LookupTabs } from "../../components/lookup/LookupTabs";
import { PassportCard } from "../../components/lookup/PassportCard";
import { useLookup } from "../../components/lookup/use-lookup";
import { VinCard } from "../../components/lookup/VinCard";
import { useStaffSession } from "../../core/staff/staff-hooks";
import { goBack } from "../../core/navigation";

export default function StaffLookup() {
  const { token } = useStaffSession();
  // l.busy is one value compared by name, so two different actions can't show as running together.
  // While it is "vin", the open passport or VIN card and the loading line below all react.
  const l = useLookup(token);

  return (
    <Screen>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title title="Подбор масла" subtitle="Тот же подбор, что на сайте: по техпаспорту, по VIN или из каталога." />
      <LookupTabs tab={l.tab} onSelect={l.selectTab} />
      <LookupPanel tab={l.tab}>
        {l.tab === "passport" ? (
          <PassportCard
            busy={l.busy === "passport"}
            lookupBusy={l.busy === "vin"}
            onScan={l.scanPassport}
            reading={l.passport}
            vin={l.vin}
            onVin={l.setVin}
            onLookup={() => l.searchByVin()}
          />
        ) : null}
        {l.tab === "vin" ? (
          <VinCard vin={l.vin} busy={l.busy === "vin"} onChange={l.setVin} onSearch={() => l.searchByVin()} />
        ) : null}
        {l.tab === "catalog" ? (
          <CatalogueCard
            make={l.make}
            onMake={l.setMake}
            modelsBusy={l.busy === "models"}
            detailsBusy={l.busy === "details"}
            onLoadModels={l.loadModels}
            models={l.models}
            modelFilter={l.modelFilter}
            onModelFilter={l.setModelFilter}
            model={l.model}
            onChooseModel={l.chooseModel}
            modifications={l.modifications}
            modification={l.modification}
            onChooseModification={l.chooseModification}
          />
        ) : null}
      </LookupPanel>
      {l.busy === "search" || l.busy === "vin" ? <LoadingLine text="Подбираем масло и фильтры…" /> : null}
      {l.notice ? <Notice text={l.notice} tone="warn" /> : null}
      {l.result ? <LookupResult vehicleLine={l.vehicleLine} result={l.result} /> : null}
    </Screen>
  );
}
