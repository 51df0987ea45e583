package org.harlowmere.guide;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
