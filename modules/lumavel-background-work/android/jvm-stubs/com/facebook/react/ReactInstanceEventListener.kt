package com.facebook.react

import com.facebook.react.bridge.ReactContext

public interface ReactInstanceEventListener {
    public fun onReactContextInitialized(context: ReactContext)
}
