// The product's own account record; `distribution` (a released build) makes
// sign-in required.

export const PRODUCT_ACCOUNT_PATH = "/api/vesk/account";

/** The body of GET /api/vesk/account (503 when the record is unavailable). */
export interface ProductAccountRecord {
  distribution?: boolean;
  edition?: string;
  version?: string;
  user_id?: string;
}
