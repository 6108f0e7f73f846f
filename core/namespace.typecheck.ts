// What the namespace's types refuse. The lint step type-checks this file and nothing runs it:
// every line marked `@ts-expect-error` must fail to compile, or the lint fails in its turn.

import type { REGISTRY } from "./chunks";
import type { Customer, RegistryRows, Vln } from "./types";

declare const V: Vln;
declare const renderHome: () => void;
declare const pickCustomer: (done: (customer: Customer) => unknown) => void;

// Publishing checks the name and the value against the chunk's members interface.
V.__pub("renderHome", renderHome);
V.__pub("pickCustomer", pickCustomer);
// @ts-expect-error a misspelt member
V.__pub("renderHom", renderHome);
// @ts-expect-error a member of the wrong type
V.__pub("renderHome", "首页");
// @ts-expect-error a value of the wrong shape: the chooser hands over a customer, not a text
V.__pub("pickCustomer", (done: (name: string) => unknown) => done(""));
// @ts-expect-error a page-level module is installed outside the registry, which ignores its name
V.__pub("OCR", undefined);
// A record of members is checked the same way, name by name.
V.__pubAll({ renderHome, pickCustomer });
// @ts-expect-error a misspelt member in a record
V.__pubAll({ renderHom: renderHome });
// @ts-expect-error a member of the wrong type in a record
V.__pubAll({ renderHome: "首页" });

// Reading the namespace: no name is there that no part or chunk declares.
// @ts-expect-error a misspelt member read
V.renderHom();
// A name a chunk still to be built declares is `unknown` until its chunk types it: it cannot be called.
declare const unbuilt: { renderLater?: unknown };
// @ts-expect-error a name typed `unknown` cannot be called
unbuilt.renderLater?.();

// The registry's rows and the members interfaces agree both ways.
type Rows = typeof REGISTRY;
declare const leavesOut: Omit<Rows, "report"> & { report: readonly ["renderReport", "reportData"] };
declare const addsStray: Omit<Rows, "report"> & { report: readonly ["renderReport", "reportData", "rpRange", "rpStray"] };
declare const dropsChunk: Omit<Rows, "selftest">;
// @ts-expect-error a row that leaves out a name of its chunk's interface ("rpRange")
leavesOut satisfies RegistryRows<typeof leavesOut>;
// @ts-expect-error a row with a name its chunk's interface lacks
addsStray satisfies RegistryRows<typeof addsStray>;
// @ts-expect-error a chunk with registry names and no row
dropsChunk satisfies RegistryRows<typeof dropsChunk>;
