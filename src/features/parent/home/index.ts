// The Home tab: the selected child's finance, reports, attendance and notices at a glance.
export { buildHomeSections } from "./home-sections";
