import { AppConfig } from '#/config/app_config';
import { DataExportModel } from '#/models/data_export_model';
import { platform } from '#/platform/platform';
import { AppException } from '#/utils/app_exception';
import { isJsonObject, jsonObjectList, jsonObjectOrEmpty } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { AuthService } from './auth_service';
import { sendBearerRequest } from './bearer_request';

const jsonHeaders = { 'Content-Type': 'application/json; charset=UTF-8' };

/** The client of the personal data export; requests are built by hand (no time-out, no logout on 401). */
export class DataExportService {
  readonly #auth: AuthService;

  constructor(auth: AuthService = new AuthService()) {
    this.#auth = auth;
  }

  async #token(): Promise<string> {
    const token = await this.#auth.getToken();
    if (!token) throw new AppException('Authentication required');
    return token;
  }

  /** The user's exports in the server's order; one malformed record fails the whole list. */
  async listExports(): Promise<DataExportModel[]> {
    const response = await sendBearerRequest('GET', '/api/data-export/list', await this.#token(), {
      headers: jsonHeaders,
    });
    if (response.statusCode !== 200) throw new AppException('Failed to load exports');
    const decoded: unknown = JSON.parse(response.body);
    const exports = isJsonObject(decoded) ? decoded.exports : undefined;
    if (!Array.isArray(exports) || exports.length !== jsonObjectList(exports).length)
      throw new AppException('Failed to load exports');
    return jsonObjectList(exports).map((entry) => DataExportModel.fromJson(entry));
  }

  async requestExport(): Promise<Record<string, unknown>> {
    const response = await sendBearerRequest('POST', '/api/data-export/request', await this.#token(), {
      headers: jsonHeaders,
    });
    if (response.statusCode === 200) return jsonObjectOrEmpty(response.body);
    const message = jsonObjectOrEmpty(response.body).message;
    const text = message === undefined || message === null ? '' : textOf(message);
    throw new AppException(text || 'Failed to request data export');
  }

  /**
   * Writes the archive to `filePath`, replacing it, and hands the same bytes to the browser's own
   * downloads, since the app's folders are out of the user's reach; answers with the path.
   */
  async downloadExport(exportId: number, filePath: string): Promise<string> {
    const response = await sendBearerRequest(
      'GET',
      AppConfig.dataExportDownload(String(exportId)),
      await this.#token(),
      {
        headers: jsonHeaders,
        responseType: 'bytes',
      },
    );
    if (response.statusCode !== 200) throw new AppException('Failed to download export');
    const bytes = response.bodyBytes ?? new Uint8Array();
    await platform().files.writeBytes(filePath, bytes);
    await platform().downloads.save(filePath.slice(filePath.lastIndexOf('/') + 1), bytes, 'application/zip');
    return filePath;
  }
}
