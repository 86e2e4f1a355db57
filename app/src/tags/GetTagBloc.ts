import { Bloc } from "../shell/bloc";
import { defineVariants, type VariantsOf } from "../shell/variants";

export const GetTagState = defineVariants("GetTagState", {
  initial: () => ({}),
});
export type GetTagState = VariantsOf<typeof GetTagState>;

/** No event is ever sent to it. */
export type GetTagEvent = never;

/** The folder page's tag component: it has no operation and stays in its initial state. */
export class GetTagBloc extends Bloc<GetTagEvent, GetTagState> {
  constructor() {
    super(GetTagState.initial());
  }

  protected onEvent(): void {}
}
