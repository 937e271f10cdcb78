/**
 * On phones a View cannot scroll its ScrollView by itself; the screen's ScrollView would have to do it,
 * and the kit's Screen does not hand its ScrollView out yet. Until it does, the notice stays where it is drawn.
 */
export function revealView(_node: unknown): void {}
