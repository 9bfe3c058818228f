// The content policy header of a page whose window set none, shared by both shells' page
// servers so a page is locked down the same way wherever it is served.
export const FALLBACK_PAGE_POLICY = "default-src 'self'; object-src 'none'; base-uri 'none'";
