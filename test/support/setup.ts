import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { resetStores } from "../../src/app/store";

afterEach(() => {
  resetStores();
});
