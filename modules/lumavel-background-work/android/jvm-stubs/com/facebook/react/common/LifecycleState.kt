package com.facebook.react.common

public enum class LifecycleState {
    BEFORE_CREATE,
    BEFORE_RESUME,
    RESUMED,
}
