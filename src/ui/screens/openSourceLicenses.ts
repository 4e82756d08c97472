import generated from "virtual:lv-oss-licenses";

/** One open-source component of the built app. */
export interface LicenseEntry {
  readonly name: string;
  /** The version in the build. */
  readonly version: string;
  /** SPDX expression, such as "MIT" or "MIT OR Apache-2.0". */
  readonly license: string;
  /** Kept in the record, not shown. */
  readonly homepage: string;
}

/** Every open-source component the built app uses, by name ignoring letter case; generated at build time. */
export const openSourceLicenses: readonly LicenseEntry[] = Object.freeze(generated.map((e) => Object.freeze({ ...e })));
