// The specialities on offer (the `specialities` screen); choosing one lists its doctors.
import type { Id, SpecialityRecord } from '../../app-services/actions';
import { valuesOf } from '../../app-services/records';
import { screenAddress } from '../../shell/addresses';
import type { Screen } from '../../shell/screen';

export class SpecialityController {
  list: SpecialityRecord[] = [];
  search = '';
  loading = false;

  constructor(private readonly screen: Screen) {}

  start(): void {
    void this.getSpecialities();
  }

  /** The list as filtered by the search text, case-insensitively, anywhere in the name. */
  get shown(): SpecialityRecord[] {
    const wanted = this.search.trim().toLowerCase();
    if (wanted === '') return this.list;
    return this.list.filter((speciality) =>
      String(speciality.name ?? '')
        .toLowerCase()
        .includes(wanted),
    );
  }

  async getSpecialities(): Promise<void> {
    const reply = await this.screen.request(this, { action: 'get_specialities' });
    if (reply) this.list = valuesOf(reply.specialities);
  }

  choose(id: Id): void {
    this.screen.go(screenAddress('doctor', { speciality_id: id }));
  }
}
