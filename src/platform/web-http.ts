// The browser's XMLHttpRequest: the one web API that reports upload progress.
import { HttpNoReply, type HttpRequest, type HttpResponse, type HttpTransport } from './http';

export const xhrTransport: HttpTransport = {
  post(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', request.url, true);
      // A timer of the page's own rather than xhr.timeout, so that a test's clock can move it on.
      const timer = setTimeout(() => {
        reject(new HttpNoReply('timeout'));
        xhr.abort();
      }, request.timeoutMs);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      if (request.onUploadProgress) {
        const report = request.onUploadProgress;
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) report(event.loaded, event.total);
        });
      }
      xhr.onloadend = () => clearTimeout(timer);
      xhr.onload = () => resolve({ status: xhr.status, statusText: xhr.statusText, body: xhr.responseText });
      xhr.onerror = () => reject(new HttpNoReply('network'));
      xhr.onabort = () => reject(new HttpNoReply('aborted'));
      request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(request.body);
    });
  },
};
