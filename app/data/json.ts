export { isRecord } from '../../formats/json';
export { readJson } from '../platform/json-text';
