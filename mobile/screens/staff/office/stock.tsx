/*
 * Shows the station's oil barrels and products and carries out the changes made to them. Both
 * lists come from one load, and a completed change reloads them together, so the cards do not
 * patch their own data. Receiving a barrel and adding a product have separate submit states for
 * their forms. All card actions share a third, and actedOn names the card to which its busy flag
 * and error belong. An owner also gets the product form and the deactivate action.
 */
import type { CreateProductBody, OfficeContainer, OilProduct, ReceiveContainerBody } from "@qor/contract";
import { useState } from "react";

import { Button, Loading, Notice, Screen, Title } from "../../../components";
import { LoadFailure } from "../../../components/LoadFailure";
import { BarrelCard } from "../../../components/office/BarrelCard";
import { ProductCard } from "../../../components/office/ProductCard";
import { ProductForm } from "../../../components/office/ProductForm";
import { ReceiveForm } from "../../../components/office/ReceiveForm";
import { Heading } from "../../../components/staff/Heading";
import { api } from "../../../core/api";
import { emptyQuestion } from "../../../core/office/office";
import { STOCK_ROLES, useOfficeLoad } from "../../../core/office/office-hooks";
import { useSubmit } from "../../../core/use-submit";
import { showDialog } from "../../../platform/dialog";
import { goBack } from "../../../core/navigation";

/**
 * The two lists travel as one value, so the screen has either both or neither.
 */
interface Stock {
  products: OilProduct[];
  containers: OfficeContainer[];
}

async function loadStock(token: string): Promise<Stock> {
  // Runs both requests side by side. If either rejects, the whole load rejects, so barrels are
  // never shown with a product list that failed to arrive.
  const [products, containers] = await Promise.all([api.officeProducts(token), api.officeContainers(token)]);
  return { products: products.products, containers: containers.containers };
}

export default function OfficeStock() {
  const { data, error, refreshing, refresh, reload, gate, allowed } = useOfficeLoad<Stock>(STOCK_ROLES, loadStock, {
    fallback: "Не удалось загрузить склад",
  });
  // Finer than the STOCK_ROLES check: it decides which controls are drawn and how the empty
  // product list is worded. While gate.staff is absent this is false, so the owner's controls stay
  // hidden.
  const owner = gate.staff?.role === "owner";
  const receiving = useSubmit();
  const addingProduct = useSubmit();
  const acting = useSubmit();
  // "barrel-<id>" or "product-<id>": whose card shows the refusal of the last action
  const [actedOn, setActedOn] = useState("");
  // Set only by a received barrel; the card actions do not write to it.
  const [outcome, setOutcome] = useState("");

  // The one failure handler handed to all three submit states; void drops the result of
  // gate.on401.
  const on401 = (err: unknown) => void gate.on401(err);

  // Resolves to true once the server has accepted the barrel, which lets the form tell success
  // from refusal. The refusal text itself reaches the form through receiving.error.
  async function receive(body: ReceiveContainerBody): Promise<boolean> {
    let done = false;
    await receiving.run(
      "Не удалось принять бочку",
      async () => {
        const { container } = await api.officeReceiveContainer(gate.token, body);
        setOutcome(`Бочка ${container.code} принята.`);
        // Set before the reload, so a failed refresh does not report an accepted barrel as refused
        // and invite a second entry.
        done = true;
        await reload();
      },
      on401,
    );
    return done;
  }

  // Follows the same pattern as receive, but without a notice: the reloaded list is what shows the
  // new product.
  async function addProduct(body: CreateProductBody): Promise<boolean> {
    let done = false;
    await addingProduct.run(
      "Не удалось добавить масло",
      async () => {
        await api.officeAddProduct(gate.token, body);
        done = true;
        await reload();
      },
      on401,
    );
    return done;
  }

  // Common path for the changes made from a card: mark the card, run the request, then reload both
  // lists. Callers pass only their own request and must not reload themselves. The result is true
  // when the request succeeded, whatever becomes of the reload.
  async function act(key: string, fallback: string, action: () => Promise<void>): Promise<boolean> {
    setActedOn(key);
    let done = false;
    await acting.run(
      fallback,
      async () => {
        await action();
        // Reached only if action did not throw; a rejected request skips both this and the reload,
        // leaving the result false.
        done = true;
        await reload();
      },
      on401,
    );
    return done;
  }

  // The prefix keeps the two kinds of card apart: barrel 7 gives "barrel-7" and product 7 gives
  // "product-7", so equal ids cannot light up each other's card.
  const barrel = (c: OfficeContainer) => `barrel-${String(c.id)}`;
  const setStatus = (c: OfficeContainer, status: "open" | "empty") =>
    act(barrel(c), "Не удалось изменить бочку", async () => {
      await api.officeContainerStatus(gate.token, c.id, status);
    });

  // Asks before marking a barrel empty, while opening one goes straight to setStatus.
  async function markEmpty(c: OfficeContainer) {
    const choice = await showDialog({
      ...emptyQuestion(c.code),
      buttons: [
        { text: "Отмена", style: "cancel" },
        { text: "Пустая", style: "destructive" },
      ],
    });
    // Compared with the button's own text, so label and check must change together. Cancelling
    // sends nothing and leaves actedOn as it was.
    if (choice === "Пустая") await setStatus(c, "empty");
  }

  return (
    <Screen refreshing={refreshing} onRefresh={refresh}>
      <Button label="← Назад" variant="ghost" onPress={() => goBack("/staff")} />
      <Title
        title="Склад"
        subtitle="Бочки масла: приём, вскрытие, пересчёт остатка. Каждое изменение пишется в журнал."
      />
      {error ? <LoadFailure text={error} onRetry={reload} /> : null}
      {outcome ? <Notice text={outcome} tone="ok" reveal /> : null}
      {!allowed || !data ? (
        error ? null : (
          <Loading />
        )
      ) : (
        <>
          <Heading>Бочки</Heading>
          {data.containers.length === 0 ? <Notice text="Бочек пока нет: примите первую ниже." /> : null}
          {data.containers.map((c) => (
            <BarrelCard
              key={c.id}
              container={c}
              busy={acting.busy && actedOn === barrel(c)}
              error={actedOn === barrel(c) ? acting.error : ""}
              onOpen={() => void setStatus(c, "open")}
              onEmpty={() => void markEmpty(c)}
              onAdjust={(remainingMl, reason) =>
                act(barrel(c), "Не удалось сохранить остаток", async () => {
                  // The promise from act is returned to the card here, unlike the other two barrel
                  // handlers, so the card can learn whether the new remainder was accepted.
                  await api.officeAdjustContainer(gate.token, c.id, { remainingMl, reason });
                })
              }
            />
          ))}
          <ReceiveForm
            products={data.products.filter((p) => p.active)}
            busy={receiving.busy}
            error={receiving.error}
            onReceive={receive}
          />
          <Heading>Масла</Heading>
          {data.products.length === 0 ? (
            <Notice text={owner ? "Масел пока нет: добавьте первое ниже." : "Масел пока нет: их заводит владелец."} />
          ) : null}
          {data.products.map((p) => {
            // Built once per product and used for the busy flag, the error and the action, which
            // must all agree for the refusal to land on this card.
            const key = `product-${String(p.id)}`;
            return (
              <ProductCard
                key={p.id}
                product={p}
                busy={acting.busy && actedOn === key}
                error={actedOn === key ? acting.error : ""}
                onDeactivate={
                  owner
                    ? () =>
                        void act(key, "Не удалось снять масло с продажи", async () => {
                          await api.officeDeactivateProduct(gate.token, p.id);
                        })
                    : undefined
                }
              />
            );
          })}
          {owner ? <ProductForm busy={addingProduct.busy} error={addingProduct.error} onAdd={addProduct} /> : null}
        </>
      )}
    </Screen>
  );
}
