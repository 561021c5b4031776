import { Type } from 'typebox';

/* Form fields several operations share, as text; each service reads its own meaning from them. */

/** An id as the app sends it (decimal text); `parseId` reads it. */
export const IdText = Type.String({ maxLength: 20 });
/** A day as the app writes it ("2024/3/5"); `normaliseDate` reads it. */
export const DateText = Type.String({ maxLength: 40 });
