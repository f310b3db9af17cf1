// The task line lives in shared/ so that the media cards draw it too.
export { TaskLine } from '../shared/TaskLine';
