// The residents who reported a request, fetched on demand: they are shown on the card, not stored.

import { isJsonObject } from '../../util/json';
import { reportersFromJson, type Reporter } from '../../model/reporter';
import {
  UploadTransportException,
  isSuccess,
  parsedBody,
  postWithRetryOn401,
  type RestClientOptions,
} from '../../net/rest_transport';

/**
 * The message is the Ukrainian text for the user itself, one of the four below, so a caller needs
 * no mapping from codes.
 */
export class ApplicantException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApplicantException';
  }
  override toString(): string {
    return `ApplicantException(${this.message})`;
  }
}

const noNetworkText = "Немає зв'язку. Спробуйте, коли з'явиться інтернет.";
const failedText = 'Не вдалося завантажити. Спробуйте ще раз.';
const forbiddenText = 'Немає доступу до цієї заявки.';
const sessionText = 'Сесію не вдалося оновити. Спробуйте ще раз за хвилину.';

export class ApplicantClient {
  constructor(private readonly options: RestClientOptions) {}

  async fetch(district: string, requestId: string): Promise<Reporter[]> {
    let response;
    try {
      // The district becomes a prefix of the function name in the path: ng_ozerna gives
      // ng_ozerna_request_applicant.
      response = await postWithRetryOn401(this.options, district, 'request_applicant', { p_id: requestId });
    } catch (error) {
      if (error instanceof UploadTransportException) {
        throw new ApplicantException(error.noNetwork ? noNetworkText : failedText);
      }
      // Anything but a transport failure is passed on unchanged, so a programming error is not
      // disguised as a failed load.
      throw error;
    }
    // Null means that there was no token to send; a 401 here is the answer to the retry. Both this
    // check and the one for 403 must precede isSuccess, which would turn them into the general
    // text.
    if (response === null || response.statusCode === 401) throw new ApplicantException(sessionText);
    if (response.statusCode === 403) throw new ApplicantException(forbiddenText);
    if (!isSuccess(response)) throw new ApplicantException(failedText);
    const json = parsedBody(response);
    // This also catches a body that is not JSON, and a list.
    if (!isJsonObject(json)) throw new ApplicantException(failedText);
    try {
      return reportersFromJson(json);
    } catch {
      // A field of the wrong type makes the reply unusable, like one that is not JSON.
      throw new ApplicantException(failedText);
    }
  }
}
