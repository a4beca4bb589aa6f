package com.facebook.react.bridge;

import android.content.Context;
import com.facebook.react.common.LifecycleState;

public abstract class ReactContext {
    public ReactContext(Context base) { }

    public abstract boolean hasActiveReactInstance();

    public LifecycleState getLifecycleState() { throw new RuntimeException("Stub!"); }
}
