// Clinic information (my-info4): name, telephone, region from the region table and the street
// address. The region picker always starts at 8 0 0; confirming it untouched keeps a stored region,
// while wheels the dentist moved are stored where they stand, also back at 8 0 0.
import { STATUS } from '../common/constants';
import type { ShengShiQuService } from '../common/services/shengshiqu';
import { regionWheels, type RegionValue, type WheelModel } from '../common/wheel-models';
import { FAILED_TOAST, isSet, profileEditor, type EditorDeps } from './profile-editor';

/**
 * One index per wheel. It serves both as the picker's starting position and as the value
 * confirmRegion compares against, so the two must stay the same.
 */
export const REGION_START: RegionValue = [8, 0, 0];

export interface ClinicState {
  regionWheels: WheelModel<RegionValue> | null;
  /** The region table is being loaded. */
  loading: boolean;
}

export function createClinicState(): ClinicState {
  return { regionWheels: null, loading: false };
}

export function createClinicFlow(
  deps: EditorDeps & { regions: ShengShiQuService },
  state = createClinicState(),
) {
  const { app, regions } = deps;
  const editor = profileEditor(deps);

  return {
    state,

    async openRegion() {
      if (state.loading) return;
      state.loading = true;
      try {
        const table = await regions.ready();
        state.regionWheels = regionWheels(table, REGION_START);
      } catch {
        app.toastCenter(FAILED_TOAST);
      } finally {
        state.loading = false;
      }
    },

    closeRegion() {
      state.regionWheels = null;
    },

    confirmRegion(choice: RegionValue) {
      const doctor = editor.doctor();
      const untouched = state.regionWheels?.moved !== true && choice.every((n, i) => n === REGION_START[i]);
      if (untouched && isSet(doctor.clinic_addr)) return;
      doctor.clinic_addr = regions.get(choice[0], choice[1], choice[2]);
    },

    done() {
      const doctor = editor.doctor();
      app.showLoading();
      editor.save(
        {
          clinic: doctor.clinic ?? '',
          clinic_addr: doctor.clinic_addr ?? '',
          clinic_addr2: doctor.clinic_addr2 ?? '',
          clinic_phone: doctor.phone ?? '',
        },
        (reply) => {
          app.hideLoading();
          if (reply.status !== STATUS.SUCCESS) {
            app.toastCenter(FAILED_TOAST);
            return;
          }
          editor.leave();
        },
      );
    },

    back: editor.leave,
  };
}
