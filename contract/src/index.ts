export type * from "./common";
export type * from "./client";
export type * from "./staff";
export type * from "./catalogue";
export type * from "./office";
