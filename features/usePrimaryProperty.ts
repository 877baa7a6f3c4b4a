import { useCallback, useEffect, useRef, useState } from "react";
import { getAppDevice } from "../runtime/appDevice";
import { followPrimaryProperty, INITIAL_PRIMARY_PROPERTY, type PrimaryPropertyEvaluation } from "./modeFeeds/primaryPropertyFeed";

export interface PrimaryPropertyState extends PrimaryPropertyEvaluation {
  /** The member's explicit choice; it holds while the member belongs to that property. */
  selectProperty(propertyId: string): void;
  manuallySelected: boolean;
}

/** Which of the member's properties the member screens show, kept current while they show. */
export function usePrimaryProperty(): PrimaryPropertyState {
  const [evaluation, setEvaluation] = useState<PrimaryPropertyEvaluation>(INITIAL_PRIMARY_PROPERTY);
  const [manuallySelected, setManuallySelected] = useState(false);
  // A choice re-enters the feed (a new channel, timer and listener) and evaluates at once.
  const [generation, setGeneration] = useState(0);
  const chosenId = useRef<string | null>(null);

  useEffect(() => {
    const following = followPrimaryProperty(getAppDevice(), () => chosenId.current, setEvaluation);
    return () => following.leave();
  }, [generation]);

  const selectProperty = useCallback((propertyId: string) => {
    chosenId.current = propertyId;
    setManuallySelected(true);
    setGeneration((g) => g + 1);
  }, []);

  return { ...evaluation, selectProperty, manuallySelected };
}
