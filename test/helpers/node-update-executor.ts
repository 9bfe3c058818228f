// The auto-updater's transport over Node's http client, so that electron-updater's own feed
// parsing, download and checksum run in tests, where Electron (whose `net` it uses in the
// app) cannot.
import { request, type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import {
  configureRequestOptions,
  configureRequestUrl,
  HttpExecutor,
  type DownloadOptions,
} from 'builder-util-runtime';

export class NodeUpdateExecutor extends HttpExecutor<ClientRequest> {
  /** Every address asked for, in order. */
  readonly asked: string[] = [];

  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    const port = options.port ? `:${options.port}` : '';
    this.asked.push(
      `${options.protocol ?? 'http:'}//${options.hostname ?? options.host}${port}${options.path}`,
    );
    return request(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}
