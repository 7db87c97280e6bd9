/** A failure the caller should see: the status and a Persian message for the app. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const MESSAGES = {
  insufficient: 'موجودی کافی نیست',
  /** A customer's balance would pass what a double holds exactly (2^53). */
  balanceCeiling: 'موجودی حساب از سقف مجاز بیشتر می‌شود',
  invalidRequest: 'درخواست نامعتبر است',
  invalidBody: 'بدنه درخواست قابل خواندن نیست',
  notAnObject: 'بدنه درخواست نامعتبر است',
  /** A number in a body or a query past what a double holds exactly (2^53). */
  numberTooLarge: 'عدد فرستاده‌شده بیش از حد بزرگ است',
  /** No token at all (and any 401 the framework raises). */
  notSignedIn: 'ابتدا وارد حساب کاربری شوید',
  /** A token was sent but names no live session. */
  sessionInvalid: 'نشست شما معتبر نیست؛ دوباره وارد شوید',
  routeNotFound: 'آدرس درخواستی وجود ندارد',
  tooMany: 'تعداد درخواست‌ها بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید',
  internal: 'خطای داخلی سرور؛ لطفاً دوباره تلاش کنید',
  unavailable: 'سرور در حال حاضر در دسترس نیست',
} as const;

export const badRequest = (message: string, extra?: Record<string, unknown>) => new AppError(400, message, extra);
export const unauthorized = (message: string = MESSAGES.notSignedIn) => new AppError(401, message);
export const forbidden = (message = 'دسترسی به این بخش مجاز نیست') => new AppError(403, message);
export const notFound = (message = 'مورد درخواستی یافت نشد') => new AppError(404, message);
export const conflict = (message: string) => new AppError(409, message);

/** A JSON body that is an object; anything else (an array, a string, nothing) is a 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(MESSAGES.notAnObject);
  return body as Record<string, unknown>;
}
