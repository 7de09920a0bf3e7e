// Calls the backend makes available without sign-in.
import { FUNCTION_NAMES } from "@domain/backend-names";
import { callFunction, type FunctionCallContext } from "./function-call";

const BRANDING_FAILED = "Branding lookup failed.";

export type BrandingResult = Record<string, unknown>;

export class PublicAppApi {
  /** `context` supplies the backend app whose project id forms the function URL at call time. */
  constructor(private readonly context: FunctionCallContext) {}

  /** The school's branding for a client code; {"found": true, ...} when the code names one. */
  lookupSchoolBranding(clientCode: string): Promise<BrandingResult> {
    return callFunction(this.context, {
      name: FUNCTION_NAMES.lookupSchoolBranding,
      payload: { clientCode: clientCode.trim() },
      fallbackMessage: BRANDING_FAILED,
      noErrorObjectMessage: BRANDING_FAILED,
    });
  }
}
