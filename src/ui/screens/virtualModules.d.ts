declare module "virtual:lv-oss-licenses" {
  const entries: readonly { name: string; version: string; license: string; homepage: string }[];
  export default entries;
}
