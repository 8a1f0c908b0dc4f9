import type { Municipality } from '../reference/comuni';

/** A patient record, in the order the forms write its members. */
export interface Patient {
  name: string;
  gender: string;
  province: string;
  province_data: Municipality | '';
  age: number;
  icf: string;
  createdAt: string;
  therapy: boolean;
  therapyTxt: string;
  medication: boolean;
  medicationTxt: string;
}
