/** Every navigation to the works tab uses exactly these segments. */
export const WORKS_TAB_ROUTE = ['app', 'tabs', 'tab1'];
