package id.rivanta.collector;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
