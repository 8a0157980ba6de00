// The picker's locale files ship without declarations: each is one object of texts by language.
declare module "vanillajs-datepicker/locales/*" {
  const locales: Record<string, Record<string, unknown>>;
  export default locales;
}
