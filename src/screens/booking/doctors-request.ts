// The doctor screen's first request, written once: the screen sends it when it starts, and the page may
// send it ahead while the app's code is still on its way (src/early-requests.ts).
import type { PostRequest } from '../../app-services/actions';

export function doctorsListRequest(speciality_id: string): PostRequest<'get_doctors_list'> {
  return { action: 'get_doctors_list', speciality_id };
}

/** The speciality of a doctor screen's address query: the empty text when it has none. */
export function specialityOf(params: Record<string, string>): string {
  return params.speciality_id ?? '';
}
